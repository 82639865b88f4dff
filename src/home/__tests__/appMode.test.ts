// Pins down a module-level mode value and its listener list: the starting value, the notifications
// on change and the removal of listeners. Every test gets a newly evaluated copy of the module, so
// no mode or listener carries over from one test to another.
describe('app mode', () => {
  // a fresh module stands for a fresh start of the app
  type AppModeModule = typeof import('../appMode');
  const freshStart = (): AppModeModule => {
    // Emptying the module registry makes the next require evaluate the module again. Copies loaded
    // earlier keep their own state, which is why the older one still says "support" below.
    jest.resetModules();
    return jest.requireActual<AppModeModule>('../appMode');
  };
  let mode: AppModeModule;
  beforeEach(() => {
    mode = freshStart();
  });

  it('starts in "members" on every start, also after a run that ended in "support"', () => {
    mode.setAppMode('support');
    const nextRun = freshStart();
    expect(nextRun.getAppMode()).toBe('members');
    expect(mode.getAppMode()).toBe('support');
  });

  it('tells listeners in first-registration order, once each, only on a change', () => {
    const calls: string[] = [];
    const first = (m: string) => calls.push(`first:${m}`);
    const second = (m: string) => calls.push(`second:${m}`);
    mode.onAppModeChange(first);
    mode.onAppModeChange(second);
    // Registering the same function again neither adds a second call nor moves it behind the
    // second listener.
    mode.onAppModeChange(first);
    mode.setAppMode('members');
    expect(calls).toEqual([]);
    mode.setAppMode('support');
    mode.setAppMode('support');
    expect(calls).toEqual(['first:support', 'second:support']);
    expect(mode.getAppMode()).toBe('support');
  });

  it('does not call a listener at registration, nor after its removal, which may run twice', () => {
    const listener = jest.fn();
    const remove = mode.onAppModeChange(listener);
    expect(listener).not.toHaveBeenCalled();
    mode.setAppMode('support');
    remove();
    remove();
    mode.setAppMode('members');
    expect(listener.mock.calls).toEqual([['support']]);
  });
});
