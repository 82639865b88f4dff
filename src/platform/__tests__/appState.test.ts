import { AppState } from 'react-native';

jest.unmock('../appState');

const appState = jest.requireActual<typeof import('../appState')>('../appState');

describe('app state', () => {
  it('reads the current state and passes changes on until unsubscribed', () => {
    let emit: (state: string) => void = () => {};
    const remove = jest.fn();
    // Keeps the handler that the wrapper registers, so the test can send a change itself, and
    // returns a subscription whose removal can be counted.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (state: string) => void;
      return { remove } as never;
    });
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });

    expect(appState.currentAppState()).toBe('background');
    expect(appState.isAppActive()).toBe(false);
    const seen: string[] = [];
    const unsubscribe = appState.onAppStateChange((s) => seen.push(s));
    emit('active');
    expect(seen).toEqual(['active']);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
