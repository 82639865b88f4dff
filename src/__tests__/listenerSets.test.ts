/*
 * Holds several modules to one listener contract, through a table that pairs each module's
 * register function with a call that makes it notify. The cases share module state, so the app
 * mode and the alert queue are reset after each one.
 */
import { getAppMode, onAppModeChange, setAppMode } from '../home/appMode';
import { clearAlerts, enqueueAlert, subscribeAlerts } from '../platform/alertQueue';
import { notifyUnauthorized, onUnauthorized } from '../session/unauthorized';
import { createControllerStore } from '../platform/controllerStore';
import { addStarTouchListener, setStarTouch } from '../ui/starTouch';

type Listener = () => void;

const store = createControllerStore({ n: 0 });

// Each module's way to register and to make news; all of them share one listener set.
const modules: [string, (listener: Listener) => () => void, () => void][] = [
  [
    'app mode',
    onAppModeChange,
    () => setAppMode(getAppMode() === 'members' ? 'support' : 'members'),
  ],
  ['star touch', addStarTouchListener, () => setStarTouch(10, 20)],
  ['alert queue', subscribeAlerts, () => enqueueAlert('Title')],
  ['unauthorised', onUnauthorized, notifyUnauthorized],
  ['screen controller', store.subscribe, () => store.set({ n: store.get().n + 1 })],
];

afterEach(() => {
  setAppMode('members');
  clearAlerts();
});

it.each(modules)(
  '%s: a failing listener is logged and skipped, a duplicate counts once, undo stops it',
  (_name, register, makeNews) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const heard = jest.fn();
    // Registered before `heard`, so `heard` is reached only if the throw does not end the round.
    const undoFailing = register(() => {
      throw new Error('boom');
    });
    const undo = register(heard);
    // The second registration's undo is ignored on purpose: the single `undo()` below has to
    // silence `heard` completely.
    register(heard);
    makeNews();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][1]).toEqual(new Error('boom'));
    undo();
    undoFailing();
    // News with nobody registered: the count stays at 1 from the first round.
    makeNews();
    expect(heard).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  },
);
