/*
 * Exercises the registry through state its functions share across the module, so each test undoes
 * its own registrations before it ends.
 */
import {
  isSupportHeaderShown,
  openSupportHelpMenu,
  registerSupportHeader,
  subscribeSupportWidget,
} from '../supportWidgetRegistry';

describe('support widget registry', () => {
  it('tells the header state at subscription and on every change', () => {
    const opened = jest.fn();
    const header: boolean[] = [];
    const unsubscribe = subscribeSupportWidget(opened, (shown) => header.push(shown));
    const undoA = registerSupportHeader();
    const undoB = registerSupportHeader();
    undoA();
    undoB();
    // The first false arrives on subscribing; registering A and B gives two trues, undoing A still
    // reports true because B remains, and undoing B gives the last false.
    expect(header).toEqual([false, true, true, true, false]);
    openSupportHelpMenu();
    expect(opened).toHaveBeenCalledTimes(1);
    unsubscribe();
    openSupportHelpMenu();
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('acts on an undo only once, so one screen cannot cancel another', () => {
    const undoA = registerSupportHeader();
    const undoB = registerSupportHeader();
    undoA();
    undoA();
    expect(isSupportHeaderShown()).toBe(true);
    undoB();
    expect(isSupportHeaderShown()).toBe(false);
  });
});
