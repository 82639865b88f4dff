/*
 * Checks the phone and browser forms of the app's alerts. The phone form is called against a spy
 * on the system's Alert, while the browser tests queue alerts with showAlert and watch what a
 * mounted AlertHost draws, or look at the queue itself. The queue lives in a module and outlasts a
 * render, so it is emptied after each test. Most browser tests use dialog code that is already
 * loaded; the last group provides a loader settled by hand, to reach the wait for the code and the
 * fallback to the browser's own dialogs.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { AlertDialog } from '../AlertDialog.web';
import { provideAlertDialogCode } from '../alertDialogCode';
import { clearAlerts, queuedAlerts } from '../alertQueue';
import { AlertHost } from '../AlertHost.web';
import { showAlert } from '../alerts.web';
import { createCodeLoader } from '../codeLoader';

jest.unmock('../alerts');

/** The dialog's code, come already (as it is a moment after the first screen). */
const dialogCode = createCodeLoader(async () => ({ AlertDialog }));
// Loaded before the first render, because AlertHost reads loaded() for its initial state. An alert
// is then drawn within the same act that queues it, with no waiting.
beforeAll(async () => {
  await dialogCode.load();
});
// Also runs before the last group's tests, where lateCode() then puts its own loader in place; the
// next test starts from the loaded one again.
beforeEach(() => provideAlertDialogCode(dialogCode));
// AlertHost draws the first alert in the queue, so one left over would hide the next test's alert.
afterEach(() => clearAlerts());

/**
 * Queues the usual two-button alert, with Cancel at index 0 and Delete at index 1, and hands back
 * both handlers so that a test can tell which one ran.
 */
function confirmDelete(onDelete = jest.fn(), onCancel = jest.fn()) {
  showAlert('Delete conversation?', 'This clears the conversation on this device only.', [
    { text: 'Cancel', style: 'cancel', onPress: onCancel },
    { text: 'Delete', style: 'destructive', onPress: onDelete },
  ]);
  return { onDelete, onCancel };
}

describe('alert dialog on the phone', () => {
  // An empty list must reach the system as undefined, just like no list at all.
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
    // Queueing notifies the host's store subscription, so it is wrapped in act to have the new
    // render done before the queries.
    act(() => {
      confirmDelete();
    });

    const dialog = screen.getByRole('alertdialog');
    const title = screen.getByText('Delete conversation?');
    expect(dialog.props['aria-modal']).toBe(true);
    // Compared with the title's own nativeID instead of a fixed text, since the id contains the
    // alert's number in the queue.
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(dialog.props['aria-describedby']).toBe(
      screen.getByText('This clears the conversation on this device only.').props.nativeID,
    );
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Cancel',
      'Delete',
    ]);
    // The style is an array in which later entries win, so it is flattened to get the effective
    // colour: the destructive red replaces the ordinary button text colour, while the cancel style
    // changes only the weight.
    const deleteColor = StyleSheet.flatten(screen.getByText('Delete').props.style).color;
    expect(deleteColor).toBe('#DC2626');
    expect(StyleSheet.flatten(screen.getByText('Cancel').props.style).color).toBe('#E5E7EB');
    expect(StyleSheet.flatten(title.props.style).color).toBe('#F5D76E');
  });

  it('closes and runs the pressed button, once, then shows the next dialog', async () => {
    const user = userEvent.setup();
    render(<AlertHost />);
    let deletes: jest.Mock;
    // Both alerts are queued before anything is drawn, so the second has to wait its turn.
    act(() => {
      deletes = confirmDelete().onDelete;
      showAlert('Not sent', 'Peer is offline');
    });

    expect(screen.queryByText('Not sent')).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Delete' }));
    expect(deletes!).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Delete conversation?')).toBeNull();

    expect(screen.getByText('Not sent')).toBeTruthy();
    // This alert was given no buttons, and gets a single "OK".
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(queuedAlerts()).toEqual([]);
  });

  it('still closes when the action throws or opens another dialog', () => {
    render(<AlertHost />);
    act(() => {
      // The action queues another alert and then throws. The first must be gone from the queue
      // anyway, or it would stay on top and keep "Second" from being seen.
      showAlert('First', undefined, [
        {
          text: 'Go',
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
    act(() => {
      // Caught inside act so that the pending render still completes. The error is kept to show
      // that it reaches the caller and is not swallowed.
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
    // No host is mounted, so it is the queue that must ignore the second press, not a button that
    // has disappeared.
    const { onDelete } = confirmDelete();
    const [alert] = queuedAlerts();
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
    // There is no Escape key to press here, so the handler that Modal calls for a close request is
    // run directly.
    const modal = screen.UNSAFE_getByType(jest.requireActual('react-native').Modal);
    act(() => modal.props.onRequestClose());
    expect(onCancel).toHaveBeenCalledTimes(hasCancel ? 1 : 0);
    // The dialog must be gone exactly when there was a cancel button to press.
    expect(screen.queryByRole('alertdialog') === null).toBe(hasCancel);
  });
});

describe('alert dialog in the browser, before the dialog code has come', () => {
  /** Dialog code that comes, or fails to, when the test says so. */
  function lateCode() {
    // Does nothing until a fetch starts. Each fetch then puts in its own promise, so settling acts
    // on the latest one.
    let settle: (ok: boolean) => void = () => {};
    const fetch = jest.fn(
      () =>
        new Promise<{ AlertDialog: typeof AlertDialog }>((resolve, reject) => {
          settle = (ok) => (ok ? resolve({ AlertDialog }) : reject(new Error('offline')));
        }),
    );
    const loader = createCodeLoader(fetch);
    provideAlertDialogCode(loader);
    // The wrapper reads the variable when it is called; returning `settle` itself would hand out
    // the first, empty function for good.
    return { fetch, settle: (ok: boolean) => settle(ok) };
  }

  it('fetches it at once for the first alert, and shows the dialog when it has come', async () => {
    // Has to come before the render, because the host asks the provided loader while rendering for
    // the first time.
    const late = lateCode();
    render(<AlertHost />);
    expect(late.fetch).not.toHaveBeenCalled();
    act(() => {
      confirmDelete();
    });
    expect(late.fetch).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The async act lets the promise callbacks run, so the host has taken the code before the
    // queries.
    await act(async () => late.settle(true));
    expect(screen.getByRole('alertdialog')).toBeOnTheScreen();
    expect(screen.getByText('Delete conversation?')).toBeOnTheScreen();
  });

  const g = globalThis as unknown as { confirm?: unknown; alert?: unknown };
  // Removes the dialogs a test put on globalThis, so that one test's answer cannot reach the next.
  afterEach(() => {
    delete g.confirm;
    delete g.alert;
  });

  // With both kinds of button the host uses confirm: true presses index 1, Delete, and false
  // presses index 0, Cancel.
  it.each([
    ['OK', true, 'onDelete'],
    ['Cancel', false, 'onCancel'],
  ] as const)(
    'when it cannot be fetched, asks with the browser dialog; %s runs its button',
    async (_n, answer, ran) => {
      const late = lateCode();
      const confirm = jest.fn(() => answer);
      g.confirm = confirm;
      render(<AlertHost />);
      let handlers!: ReturnType<typeof confirmDelete>;
      act(() => {
        handlers = confirmDelete();
      });
      await act(async () => late.settle(false));
      // The browser's dialog takes a single text, so title and message are joined with an empty
      // line between them.
      expect(confirm).toHaveBeenCalledWith(
        'Delete conversation?\n\nThis clears the conversation on this device only.',
      );
      expect(handlers[ran]).toHaveBeenCalledTimes(1);
      expect(handlers[ran === 'onDelete' ? 'onCancel' : 'onDelete']).not.toHaveBeenCalled();
      expect(queuedAlerts()).toEqual([]);
    },
  );

  it('when it cannot be fetched, a one-button alert is the browser alert, then the next', async () => {
    const late = lateCode();
    const alert = jest.fn();
    g.alert = alert;
    render(<AlertHost />);
    const onOk = jest.fn();
    // Neither alert has a cancel-style button, so there is nothing to choose and the host uses
    // alert() instead of confirm().
    act(() => {
      showAlert('Not sent', 'Peer is offline', [{ text: 'OK', onPress: onOk }]);
      showAlert('Second');
    });
    await act(async () => late.settle(false));
    expect(alert).toHaveBeenCalledWith('Not sent\n\nPeer is offline');
    expect(onOk).toHaveBeenCalledTimes(1);
    // the next alert fetches again; this time the code comes and draws it
    expect(late.fetch).toHaveBeenCalledTimes(2);
    await act(async () => late.settle(true));
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });
});
