/*
 * Renders the message area alone and checks which part of a long thread it draws and where it
 * scrolls. Only the newest page is drawn at first; older pages are added by the button or by
 * scrolling near the top. The test renderer has no layout, so the tests send the size and scroll
 * events themselves and watch the two spied ScrollView methods. Timers are faked, and a test has
 * to advance them before it checks a jump to the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { EARLIER_MESSAGES_TEXT, MessageArea } from '../conversation/MessageArea';
import { MESSAGE_PAGE } from '../conversation/messageWindow';
import type { StoredMessage } from '../threadStore';

/**
 * A fixed start, from which all message times are counted, so the threads do not depend on the
 * clock.
 */
const base = Date.parse('2027-01-01T10:00:00Z');

/**
 * Builds the messages oldest first, one second apart, with incoming and outgoing taking turns. Two
 * calls give equal messages for equal indexes, so thread(101) is thread(100) with one message
 * added at the end.
 */
function thread(count: number): StoredMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    peerId: 2,
    direction: i % 2 ? 'out' : 'in',
    text: `message ${i}`,
    sentAt: new Date(base + i * 1000).toISOString(),
    expiresAt: new Date(base + 86400000 + i * 1000).toISOString(),
    read: true,
  }));
}

/** The message texts in the order the page holds them. */
const drawnTexts = () =>
  screen.queryAllByText(/^message \d+$/).map((node) => String(node.props.children));

let scrollToEnd: jest.SpyInstance;
let scrollTo: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // The empty implementations leave only the record of the calls, which is all that can be checked
  // without a real scroll position.
  scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd').mockImplementation(() => {});
  scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function show(messages: StoredMessage[]) {
  return render(
    <MessageArea
      messages={messages}
      loading={false}
      error={null}
      peerName="Bob"
      composerHeight={0}
    />,
  );
}

/**
 * Reports a content height of 5000 in a window of 600, with only the offset from the top varying.
 */
const scroll = (y: number) =>
  fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
    nativeEvent: {
      contentOffset: { y },
      contentSize: { height: 5000 },
      layoutMeasurement: { height: 600 },
    },
  });

describe('the message area', () => {
  // The step from MESSAGE_PAGE to one more is the edge: a full page needs no button, and a single
  // message beyond it does.
  it.each([
    [1, 1, false],
    [MESSAGE_PAGE, MESSAGE_PAGE, false],
    [MESSAGE_PAGE + 1, MESSAGE_PAGE, true],
    [2000, MESSAGE_PAGE, true],
  ])(
    'of %i messages draws the newest %i oldest first (earlier button: %p)',
    async (count, drawn, earlier) => {
      show(thread(count));
      const expected = thread(count)
        .slice(count - drawn)
        .map((m) => m.text);
      expect(drawnTexts()).toEqual(expected);
      expect(screen.queryByRole('button', { name: EARLIER_MESSAGES_TEXT }) !== null).toBe(earlier);
      // 20 ms is longer than one frame of 16 ms, so a scroll put off to the next frame has run by
      // then.
      await act(() => jest.advanceTimersByTimeAsync(20));
      expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
    },
  );

  it('adds a page of older messages above when asked, and keeps the reader in place', async () => {
    show(thread(2000));
    // Reports the height before the page is added. Without this first value there is no growth to
    // work out later.
    fireEvent(screen.UNSAFE_getByType(ScrollView), 'contentSizeChange', 0, 3000);
    fireEvent.press(screen.getByRole('button', { name: EARLIER_MESSAGES_TEXT }));
    const texts = drawnTexts();
    expect(texts).toHaveLength(2 * MESSAGE_PAGE);
    expect(texts[0]).toBe(`message ${2000 - 2 * MESSAGE_PAGE}`);
    expect(texts[texts.length - 1]).toBe('message 1999');

    fireEvent(screen.UNSAFE_getByType(ScrollView), 'contentSizeChange', 0, 6000);
    // The content grew from 3000 to 6000 above a reader at offset 0, so the view moves down by the
    // 3000 added and the same messages stay in sight.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 3000, animated: false });
  });

  it('draws older messages as the reader nears the top, not while far from it', () => {
    show(thread(200));
    scroll(1000);
    expect(drawnTexts()).toHaveLength(MESSAGE_PAGE);
    scroll(100);
    expect(drawnTexts()).toHaveLength(2 * MESSAGE_PAGE);
    // a second scroll before the first growth was laid out adds nothing more
    scroll(50);
    expect(drawnTexts()).toHaveLength(2 * MESSAGE_PAGE);
  });

  it('goes to the end again when a message arrives, keeping what it drew', async () => {
    const view = show(thread(100));
    await act(() => jest.advanceTimersByTimeAsync(20));
    // Forgets the jump made for the first draw, so the count of 1 below belongs to the new message
    // alone.
    scrollToEnd.mockClear();
    const more = thread(101);
    view.rerender(
      <MessageArea
        messages={more}
        loading={false}
        error={null}
        peerName="Bob"
        composerHeight={0}
      />,
    );
    await act(() => jest.advanceTimersByTimeAsync(20));
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    expect(drawnTexts().at(-1)).toBe('message 100');
  });
});
