/*
 * Presses a simulated back key against handlers registered through `onSystemBack`, checking who is
 * asked, in what order, and whether the press reports true because nobody took it.
 */
import { Platform } from 'react-native';

import { onSystemBack } from '../systemBack';
import { pressSystemBack } from '../testing/systemBackKey';

describe("Android's back key", () => {
  it('runs on Android', () => {
    expect(Platform.OS).toBe('android');
  });

  // Answers are listed oldest handler first: with [true, false], index 1 passes, then index 0
  // takes the key, giving [1, 0] and false.
  it.each<[string, boolean[], number[], boolean]>([
    ['one handler that takes it', [true], [0], false],
    ['one handler that passes it on', [false], [0], true],
    ['the newest handler takes it first', [false, true], [1], false],
    ['a passed-on key reaches the older handler', [true, false], [1, 0], false],
    ['nobody takes it', [false, false], [1, 0], true],
  ])('%s', (_name, answers, calledOrder, closes) => {
    const calls: number[] = [];
    const undo = answers.map((answer, i) =>
      onSystemBack(() => {
        calls.push(i);
        return answer;
      }),
    );
    expect(pressSystemBack()).toBe(closes);
    expect(calls).toEqual(calledOrder);
    // Handlers left registered could answer a later test's press.
    undo.forEach((u) => u());
  });

  it('no longer reaches a handler once undone, and undoing twice is harmless', () => {
    const handler = jest.fn(() => true);
    const undo = onSystemBack(handler);
    undo();
    undo();
    expect(pressSystemBack()).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });
});
