import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { alertsFake } from '../../platform/testing';
import { subscribeSupportWidget } from '../../support/supportWidgetRegistry';

// The rest of the app, fetched when the test says so.
const mockFetch = { settle: null as null | ((ok: boolean) => void), calls: 0 };

/** Stands for the support widget: it opens when asked to, as the real one does. */
function MockWidget() {
  const [open, setOpen] = useState(false);
  useEffect(
    () =>
      subscribeSupportWidget(
        () => setOpen(true),
        () => {},
      ),
    [],
  );
  return <Text>{open ? 'panel open' : 'widget pill'}</Text>;
}

jest.mock('../deferredCodeLoader', () => ({
  deferredCode: jest.requireActual('../../platform/codeLoader').createCodeLoader(
    () =>
      new Promise((resolve, reject) => {
        mockFetch.calls += 1;
        mockFetch.settle = (ok) =>
          ok ? resolve({ SupportWidget: MockWidget }) : reject(new Error('offline'));
      }),
  ),
}));

// eslint-disable-next-line import/first
import { SUPPORT_LOAD_FAILED, SupportWidgetSlot } from '../SupportWidgetSlot';

const pill = () => screen.getByRole('button', { name: 'Open support' });

describe('support widget slot', () => {
  it('shows the pill at once; a press before the panel came shows it busy, then opens it', async () => {
    const user = userEvent.setup();
    render(<SupportWidgetSlot />);
    expect(pill()).toBeOnTheScreen();
    expect(screen.getByText('💛')).toBeOnTheScreen();

    // the first press fails to fetch: the pill says so and is itself again
    await user.press(pill());
    expect(pill().props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.queryByText('💛')).toBeNull();
    await user.press(pill()); // a second press while busy asks nothing more
    expect(mockFetch.calls).toBe(1);
    await act(async () => mockFetch.settle!(false));
    expect(alertsFake.last()).toMatchObject({ title: 'Support', message: SUPPORT_LOAD_FAILED });
    expect(pill().props.accessibilityState).toMatchObject({ busy: false });
    expect(screen.queryByText('panel open')).toBeNull();

    // the next press fetches again, and the panel opens as soon as it is there
    await user.press(pill());
    expect(mockFetch.calls).toBe(2);
    await act(async () => mockFetch.settle!(true));
    expect(screen.getByText('panel open')).toBeOnTheScreen();
  });
});
