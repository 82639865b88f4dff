/*
 * Checks when deferred code is fetched and that a component redraws once it arrives. Piece shows a
 * placeholder until the hook yields the code, the loader's mock counts the requests, and fake
 * timers move the delay by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createCodeLoader } from '../../platform/codeLoader';
import { DEFERRED_CODE_DELAY_MS, useLoadedCode } from '../useLoadedCode';

function Piece({
  loader,
  fetchAfterMs,
}: {
  loader: ReturnType<typeof makeLoader>;
  fetchAfterMs?: number;
}) {
  const code = useLoadedCode(loader, fetchAfterMs);
  return <Text>{code ? code.text : 'not yet'}</Text>;
}

function makeLoader() {
  const fetch = jest.fn(async () => ({ text: 'the code' }));
  // The mock sits on the loader itself, so a test counts fetches on the same object it renders
  // with.
  return Object.assign(createCodeLoader(fetch), { fetch });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useLoadedCode', () => {
  it('fetches the code itself only once the delay after the first draw has passed', async () => {
    const loader = makeLoader();
    render(<Piece loader={loader} fetchAfterMs={DEFERRED_CODE_DELAY_MS} />);
    expect(screen.getByText('not yet')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(DEFERRED_CODE_DELAY_MS - 1));
    expect(loader.fetch).not.toHaveBeenCalled();
    // The async act also lets the fetch's promise settle, so the text is there right after the
    // timer fires.
    await act(async () => jest.advanceTimersByTime(1));
    expect(loader.fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByText('the code')).toBeOnTheScreen();
  });

  it('without a delay waits for whoever asks, and a piece gone before that asks nothing', async () => {
    const loader = makeLoader();
    const gone = makeLoader();
    const view = render(<Piece loader={loader} />);
    const early = render(<Piece loader={gone} fetchAfterMs={DEFERRED_CODE_DELAY_MS} />);
    early.unmount();
    // Ten delays pass, so a timer left over from the unmounted piece would show up as a fetch.
    await act(async () => jest.advanceTimersByTime(10 * DEFERRED_CODE_DELAY_MS));
    expect(loader.fetch).not.toHaveBeenCalled();
    expect(gone.fetch).not.toHaveBeenCalled();
    expect(view.getByText('not yet')).toBeTruthy();
    await act(async () => {
      // The load starts outside the component, yet the mounted piece must pick up its result.
      await loader.load();
    });
    expect(view.getByText('the code')).toBeTruthy();
  });
});
