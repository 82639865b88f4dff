/*
 * Runs a composer against a mocked send function and a fake clock, reading back its state and the
 * alerts it raises. A send trims the draft, empties the field and has display frames to wait for,
 * so tests start it, run flush and then look at the call. Deferred answers hold a send open while
 * more text is typed, which shows how a failed text and the newer draft are joined.
 */
import { alertsFake } from '../../platform/testing';
import {
  createComposerController,
  NOTICE_MS,
  SEND_FAILED_TEXT,
  type ComposerController,
} from '../composerController';
import type { SendOutcome } from '../conversationController';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const flush = () => jest.advanceTimersByTimeAsync(50); // the two display frames
let composer: ComposerController;
let send: jest.Mock<Promise<SendOutcome>, [string]>;

beforeEach(() => {
  jest.useFakeTimers();
  send = jest.fn();
  composer = createComposerController(send);
});
afterEach(() => {
  // Ends the composer while the fake clock is still installed, since its timers were made on that
  // clock.
  composer.end();
  jest.useRealTimers();
});

describe('a failed send', () => {
  it.each<[string, string, string]>([
    ['an empty draft', '', 'hello'],
    ['a new draft', 'and more', 'hello\nand more'],
    ['a draft of blanks', '  ', 'hello'],
  ])('with %s meanwhile gives back %p', async (_case, typed, expected) => {
    const answer = deferred<SendOutcome>();
    send.mockReturnValue(answer.promise);
    composer.setDraft('  hello  ');
    const sending = composer.send();
    await flush();
    expect(composer.getState()).toMatchObject({ draft: '', sending: true });
    expect(send).toHaveBeenCalledWith('hello');
    // Typed while the answer is held: a draft with text goes after 'hello' on a new line, while an
    // empty or blank one is dropped and adds no newline.
    composer.setDraft(typed);
    answer.resolve({
      sent: false,
      reason: 'You are no longer friends with this member, so the message was not sent.',
    });
    await sending;
    // the trimmed text, in front of whatever was typed during the send
    expect(composer.getState().draft).toBe(expected);
    expect(composer.getState().sending).toBe(false);
    expect(alertsFake.last()).toEqual({
      title: 'Not sent',
      message: 'You are no longer friends with this member, so the message was not sent.',
      buttons: undefined,
    });
  });

  it('that throws shows the connection text and keeps both texts', async () => {
    const answer = deferred<SendOutcome>();
    send.mockReturnValue(answer.promise);
    composer.setDraft('first');
    const sending = composer.send();
    await flush();
    composer.setDraft('second');
    answer.reject(new Error('boom'));
    await sending;
    expect(composer.getState().draft).toBe('first\nsecond');
    expect(alertsFake.last()?.message).toBe(SEND_FAILED_TEXT);
  });
});

describe('sending', () => {
  it('does nothing for blanks or while a send runs', async () => {
    composer.setDraft('   ');
    // Awaited without flush, which works because a blank draft ends the send before a timer is
    // needed.
    await composer.send();
    expect(send).not.toHaveBeenCalled();

    const answer = deferred<SendOutcome>();
    send.mockReturnValue(answer.promise);
    composer.setDraft('one');
    const first = composer.send();
    composer.setDraft('two');
    // No timer has moved yet, so the first send is still running; this one returns at once and
    // 'two' never reaches the mock.
    await composer.send();
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    answer.resolve({ sent: true, notice: null });
    await first;
    expect(composer.getState()).toMatchObject({ sending: false, notice: null });
    expect(alertsFake.shown).toEqual([]);
  });

  it('shows a notice for 5 s; a newer one replaces it and gets the full time', async () => {
    send.mockResolvedValueOnce({ sent: true, notice: 'first notice' });
    send.mockResolvedValueOnce({ sent: true, notice: 'second notice' });
    composer.setDraft('a');
    // Send and flush run together, because awaiting the send alone would leave nothing to move the
    // fake clock it waits on.
    await Promise.all([composer.send(), flush()]);
    expect(composer.getState().notice).toBe('first notice');
    await jest.advanceTimersByTimeAsync(3000);
    composer.setDraft('b');
    await Promise.all([composer.send(), flush()]);
    expect(composer.getState().notice).toBe('second notice');
    // By now the first notice's 5 s, begun over 3 s before the second appeared, have run out, so
    // its timer must not clear the newer text. The 100 ms margin exceeds the 50 ms of flush.
    await jest.advanceTimersByTimeAsync(NOTICE_MS - 100);
    expect(composer.getState().notice).toBe('second notice');
    await jest.advanceTimersByTimeAsync(100);
    expect(composer.getState().notice).toBeNull();
  });

  it('opens and closes the expiry explanation', () => {
    composer.toggleExpiryInfo();
    expect(composer.getState().expiryInfoShown).toBe(true);
    composer.toggleExpiryInfo();
    expect(composer.getState().expiryInfoShown).toBe(false);
  });
});

describe('the draft limit', () => {
  it.each<[string, string, number, number]>([
    ['a draft that fits', 'hello', 5, 0],
    ['a draft at the limit', 'a'.repeat(2000), 2000, 0],
    ['a paste beyond it', 'a'.repeat(2100), 2000, 100],
  ])('%s is held as %p units with %p cut', (_case, text, length, cut) => {
    composer.setDraft(text);
    expect(composer.getState().draft).toHaveLength(length);
    expect(composer.getState().draftCut).toBe(cut);
  });

  it('a send and a given-back text clear the cut notice', async () => {
    const answer = deferred<SendOutcome>();
    send.mockReturnValue(answer.promise);
    composer.setDraft('a'.repeat(2100));
    const sending = composer.send();
    await flush();
    expect(composer.getState()).toMatchObject({ draft: '', draftCut: 0 });
    // Holds 2000 units with 500 cut; giving back the failed text then resets that count to 0.
    composer.setDraft('b'.repeat(2500));
    answer.resolve({ sent: false, reason: 'no' });
    await sending;
    expect(composer.getState().draftCut).toBe(0);
    expect(send).toHaveBeenCalledWith('a'.repeat(2000));
  });
});
