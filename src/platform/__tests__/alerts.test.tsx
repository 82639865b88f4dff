/*
 * Covers both forms of the alert: the phone form, which hands its arguments to the system alert
 * and draws nothing, and the browser form, which queues alerts for the host to draw. The browser
 * tests work on one shared queue, through the rendered host or directly. Queue changes under a
 * mounted host are wrapped in act so that its redraw is done before the next check.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { clearAlerts, queuedAlerts } from '../alertQueue';
import { AlertHost } from '../AlertHost.web';
import { showAlert } from '../alerts.web';

jest.unmock('../alerts');

// The queue belongs to the module and outlives a test; an alert left in it, as the three-button
// test leaves one, would be drawn first in the next test.
afterEach(() => clearAlerts());

/**
 * Cancel is button 0 and Delete button 1, an order that the tests pressing by index rely on.
 */
function confirmDelete(onDelete = jest.fn(), onCancel = jest.fn()) {
  showAlert('Delete conversation?', 'This clears the conversation on this device only.', [
    { text: 'Cancel', style: 'cancel', onPress: onCancel },
    { text: 'Delete', style: 'destructive', onPress: onDelete },
  ]);
  return { onDelete, onCancel };
}

describe('alert dialog on the phone', () => {
  // A missing list and an empty one must both arrive as undefined, while a filled list arrives
  // with equal content.
  it.each([
    ['no buttons', undefined, undefined],
    ['an empty list', [], undefined],
    ['buttons', [{ text: 'Yes' }], [{ text: 'Yes' }]],
  ])('passes %s on to the system alert (none gives its "OK")', (_n, given, passed) => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const { showAlert: nativeShow } = jest.requireActual<typeof import('../alerts')>('../alerts');
    nativeShow('Title', 'Message', given);
    expect(spy).toHaveBeenCalledWith('Title', 'Message', passed);
  });

  it('draws nothing itself', () => {
    // Required by name: Jest resolves the phone form, the linter the web form.
    const NativeAlertHost =
      jest.requireActual<typeof import('../AlertHost')>('../AlertHost').AlertHost;
    render(<NativeAlertHost />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('alert dialog in the browser', () => {
  it('shows an alert dialog named by its title, with its message and buttons', async () => {
    render(<AlertHost />);
    act(() => {
      confirmDelete();
    });

    const dialog = screen.getByRole('alertdialog');
    const title = screen.getByText('Delete conversation?');
    expect(dialog.props['aria-modal']).toBe(true);
    // The ids contain the alert's queue id, so the test compares the link between the elements and
    // not a fixed string.
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(dialog.props['aria-describedby']).toBe(
      screen.getByText('This clears the conversation on this device only.').props.nativeID,
    );
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Cancel',
      'Delete',
    ]);
    // The style is an array in which later entries win, so it is flattened first: Delete's red
    // overrides the base text colour, while Cancel changes only the weight and keeps the base
    // colour.
    const deleteColor = StyleSheet.flatten(screen.getByText('Delete').props.style).color;
    expect(deleteColor).toBe('#DC2626');
    expect(StyleSheet.flatten(screen.getByText('Cancel').props.style).color).toBe('#E5E7EB');
    expect(StyleSheet.flatten(title.props.style).color).toBe('#F5D76E');
  });

  it('closes and runs the pressed button, once, then shows the next dialog', async () => {
    const user = userEvent.setup();
    render(<AlertHost />);
    let deletes: jest.Mock;
    act(() => {
      deletes = confirmDelete().onDelete;
      showAlert('Not sent', 'Peer is offline');
    });

    // The second alert is already queued here, but the host draws only the head of the queue.
    expect(screen.queryByText('Not sent')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Delete' }));
    expect(deletes!).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Delete conversation?')).toBeNull();

    expect(screen.getByText('Not sent')).toBeTruthy();
    // An alert queued without buttons still gets a single OK, otherwise it could not be dismissed.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(queuedAlerts()).toEqual([]);
  });

  it('still closes when the action throws or opens another dialog', () => {
    render(<AlertHost />);
    act(() => {
      showAlert('First', undefined, [
        {
          text: 'Go',
          // Queues the second alert before throwing, so one press checks both that the first
          // dialog goes and that the new one survives.
          onPress: () => {
            showAlert('Second');
            throw new Error('action failed');
          },
        },
      ]);
    });
    const [first] = queuedAlerts();
    const { pressAlertButton } =
      jest.requireActual<typeof import('../alertQueue')>('../alertQueue');
    let thrown: unknown;
    // The error is caught inside act, so the host's update is still flushed and the checks below
    // see the redrawn screen.
    act(() => {
      try {
        pressAlertButton(first.id, 0);
      } catch (error) {
        thrown = error;
      }
    });
    expect(thrown).toEqual(new Error('action failed'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('ignores a second press on a dialog that is already closed', () => {
    const { pressAlertButton } =
      jest.requireActual<typeof import('../alertQueue')>('../alertQueue');
    const { onDelete } = confirmDelete();
    const [alert] = queuedAlerts();
    // No host is mounted, so the queue itself must ignore the second press: the id it names has
    // already left.
    pressAlertButton(alert.id, 1);
    pressAlertButton(alert.id, 1);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('keeps the first three buttons, as the phone does', () => {
    showAlert(
      'Many',
      undefined,
      ['A', 'B', 'C', 'D'].map((text) => ({ text })),
    );
    expect(queuedAlerts()[0].buttons.map((b) => b.text)).toEqual(['A', 'B', 'C']);
  });

  it.each([
    ['with a cancel button, presses it', true],
    ['without one, stays open', false],
  ])('on Escape (close request) %s', (_n, hasCancel) => {
    const onCancel = jest.fn();
    render(<AlertHost />);
    act(() => {
      if (hasCancel) confirmDelete(jest.fn(), onCancel);
      else showAlert('Just so you know');
    });
    // Calls the modal's close request handler directly, in place of a real Escape key. Without a
    // cancel-style button the host finds index -1 and presses nothing, so the dialog stays.
    const modal = screen.UNSAFE_getByType(jest.requireActual('react-native').Modal);
    act(() => modal.props.onRequestClose());
    expect(onCancel).toHaveBeenCalledTimes(hasCancel ? 1 : 0);
    expect(screen.queryByRole('alertdialog') === null).toBe(hasCancel);
  });
});
