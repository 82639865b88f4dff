/*
 * Puts a support widget controller through its views (menu, FAQ, ticket forms, live chat) with the
 * api client mocked and fake timers driving the chat poll. beforeEach builds and starts a new
 * widget whose readToken returns `token`, so a test switches accounts by assigning that variable;
 * the widget finds out when the panel opens or a chat line is sent. Chat answers are built from
 * `server` at call time. Results are read from getState() and, for tickets, from the last alert
 * recorded by alertsFake.
 */
import { alertsFake } from '../../platform/testing';
import { api } from '../../session/api';
import {
  createSupportWidgetController,
  type SupportWidgetController,
} from '../supportWidgetController';
import { openSupportHelpMenu, registerSupportHeader } from '../supportWidgetRegistry';
import { NO_ANSWER, failedAnswer, line, okAnswer, settle } from './supportTestKit';

jest.mock('../../session/api', () => ({
  api: { get: jest.fn(), pollGet: jest.fn(), post: jest.fn() },
  getToken: jest.fn(),
}));

const get = jest.mocked(api.get);
const pollGet = jest.mocked(api.pollGet);
const post = jest.mocked(api.post);

const CHAT = '/api/support/chat';
const SEND = '/api/support/chat/send';
const TICKETS = '/api/support/tickets';

/** An answer that fails while it is read: the unexpected failure the client never reports. */
const BROKEN = {
  ok: true,
  status: 200,
  // Throws when data is read, so the request itself succeeds and the failure arises inside the
  // controller's handling of the answer.
  get data(): unknown {
    throw new Error('broken answer');
  },
};

let token: string | null;
let server: unknown[];
let widget: SupportWidgetController;

const state = () => widget.getState();
const ids = () => state().chatLines.map((held) => held.id);
const chatAnswer = () => okAnswer({ ok: true, messages: server });
const chatPolls = () => pollGet.mock.calls.filter(([path]) => path === CHAT).length;

async function openChat(): Promise<void> {
  // openPanel() is awaited since it reads the token first. chooseLiveChat() is not awaited, so
  // settle() lets the first poll land and moves the clock 50 ms on; a step of 11000 then holds
  // exactly one further poll.
  await widget.openPanel();
  widget.chooseLiveChat();
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetAllMocks();
  token = 'token-alice';
  server = [];
  get.mockImplementation(async () => chatAnswer());
  pollGet.mockImplementation(async () => chatAnswer());
  post.mockResolvedValue(okAnswer({ ok: true, id: 1 }));
  // The token is read anew at each call, so assigning `token` later is enough to change the
  // account.
  widget = createSupportWidgetController({ readToken: async () => token });
  widget.start();
});

afterEach(() => {
  widget.end();
  jest.useRealTimers();
});

describe('panel and header', () => {
  it('hides the floating button while any top panel is registered; extra undos keep 0', () => {
    expect(state().headerShown).toBe(false);
    // Each registration adds one and its undo takes one back. The count goes 2, then 1 (still
    // shown), then 0, and the repeated undos leave it there.
    const first = registerSupportHeader();
    const second = registerSupportHeader();
    first();
    expect(state().headerShown).toBe(true);
    second();
    second();
    first();
    expect(state().headerShown).toBe(false);
    // Had the repeated undos pushed the count below 0, this registration would not bring it back
    // to 1 and headerShown would stay false.
    const third = registerSupportHeader();
    expect(state().headerShown).toBe(true);
    // The count lives in the registry and outlasts this widget, so it is put back to 0 for the
    // next test.
    third();
  });

  it('opens on the menu from anywhere, also from the FAQ', async () => {
    get.mockResolvedValueOnce(okAnswer({ categories: [] }));
    await widget.openPanel();
    await widget.loadFaq();
    expect(state().view).toBe('faq');
    // Takes no widget: the call reaches the started one through the registry, and the view changes
    // at once, without a wait.
    openSupportHelpMenu();
    expect(state()).toMatchObject({ open: true, view: 'menu' });
    widget.closePanel();
    expect(state()).toMatchObject({ open: false, view: 'menu' });
  });
});

describe('FAQ', () => {
  // Holds one case for each shape rule: items that are no records, an item list that is a text, a
  // category that is no record, and one without an id, which is dropped as well.
  const faq = {
    categories: [
      { id: 1, name: 'Account', items: [{ id: 1, q: 'How?', a: 'Like so.' }, 'junk', null] },
      { id: 2, name: 'Messages', items: 'not a list' },
      'not a record',
      { name: 'no id', items: [] },
    ],
  };

  it('reads the shape rules: items not a list is empty, non-records are skipped', async () => {
    get.mockResolvedValueOnce(okAnswer(faq));
    await widget.loadFaq();
    expect(state().faqCategories).toEqual([
      { id: 1, name: 'Account', items: [{ id: 1, q: 'How?', a: 'Like so.' }] },
      { id: 2, name: 'Messages', items: [] },
    ]);
    expect(get).toHaveBeenCalledWith('/api/support/faq');
  });

  it('expands one category at a time and collapses the expanded one', () => {
    widget.toggleCategory(1);
    expect(state().openCategory).toBe(1);
    widget.toggleCategory(2);
    expect(state().openCategory).toBe(2);
    widget.toggleCategory(2);
    expect(state().openCategory).toBeNull();
  });

  it('a failed load shows an empty list', async () => {
    get.mockResolvedValueOnce(NO_ANSWER);
    await widget.loadFaq();
    expect(state()).toMatchObject({ faqCategories: [], faqLoading: false });
  });
});

describe('tickets', () => {
  it('a blank body sends nothing and asks for a message', async () => {
    widget.chooseTicket('bug');
    widget.setBody('   \n ');
    await widget.submitTicket('bug');
    expect(post).not.toHaveBeenCalled();
    expect(alertsFake.last()).toMatchObject({
      title: 'Message required',
      message: 'Please write a message first.',
    });
  });

  it('files a ticket that got no answer again with its key, and the next ticket with a new one', async () => {
    // A time-out leaves open whether the ticket was filed, so the repeat carries the same key.
    // Once a ticket succeeds its key is spent, even for the same text.
    post
      .mockResolvedValueOnce({ ok: false, status: 0, data: { error: 'timeout' } })
      .mockResolvedValueOnce(okAnswer({ ok: true, id: 8 }))
      .mockResolvedValueOnce(okAnswer({ ok: true, id: 9 }));
    widget.chooseTicket('bug');
    widget.setBody('it crashed');
    await widget.submitTicket('bug');
    expect(alertsFake.last()).toMatchObject({ title: 'Cannot reach the server' });
    await widget.submitTicket('bug');
    widget.chooseTicket('bug');
    widget.setBody('it crashed');
    await widget.submitTicket('bug');
    const keys = post.mock.calls.map(
      (call) => (call[2] as { idempotencyKey: string }).idempotencyKey,
    );
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('sends an empty subject and the body as typed, then thanks and goes back to the menu', async () => {
    post.mockResolvedValueOnce(okAnswer({ ok: true, id: 42 }));
    widget.chooseTicket('email');
    // Spaces stay in a ticket body, unlike in a chat line, which is trimmed before it is sent.
    widget.setBody('  hello  ');
    await widget.submitTicket('email');
    expect(post).toHaveBeenCalledWith(
      TICKETS,
      { type: 'email', subject: '', body: '  hello  ' },
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    );
    expect(alertsFake.last()).toMatchObject({
      title: 'Thank you!',
      message: "Ticket #42 — we'll get back to you soon.",
    });
    expect(state()).toMatchObject({ view: 'menu', subject: '', body: '', submitting: false });
    // After a sent ticket the same row starts afresh.
    widget.chooseTicket('email');
    widget.chooseTicket('bug');
    expect(state().subject).toBe('Bug report');
  });

  it.each([
    [NO_ANSWER, 'Cannot reach the server', 'Check your connection and try again.'],
    [failedAnswer(429, { error: 'Too many tickets.' }), 'Could not send', 'Too many tickets.'],
    [failedAnswer(500, null), 'Could not send', 'Please try again.'],
  ])('a failed send (%o) alerts and keeps the form', async (answer, title, message) => {
    // Status 0 gets its own title, since no server answered. Otherwise the server's error text is
    // shown as it came, and a null body falls back on a general line. submitting returns to false
    // so the kept form can be sent again.
    post.mockResolvedValueOnce(answer);
    widget.chooseTicket('bug');
    widget.setBody('it broke');
    await widget.submitTicket('bug');
    expect(alertsFake.last()).toMatchObject({ title, message });
    expect(state()).toMatchObject({ subject: 'Bug report', body: 'it broke', submitting: false });
  });

  it('an unexpected failure says "Error"', async () => {
    post.mockResolvedValueOnce(BROKEN);
    widget.chooseTicket('feature');
    widget.setBody('dark mode');
    await widget.submitTicket('feature');
    expect(alertsFake.last()).toMatchObject({
      title: 'Error',
      message: 'Network error — please try again.',
    });
  });

  it('coming back to the same type keeps an unsent ticket; another type resets it', async () => {
    post.mockResolvedValueOnce(NO_ANSWER);
    widget.chooseTicket('email');
    widget.setSubject('Invoice');
    widget.setBody('where is it?');
    await widget.submitTicket('email');
    widget.closePanel();
    await widget.openPanel();
    widget.chooseTicket('email');
    expect(state()).toMatchObject({ view: 'email', subject: 'Invoice', body: 'where is it?' });
    widget.back();
    // A different type replaces both fields, with a subject of its own: 'Bug report', then
    // 'Feature request', even when chosen straight from another form.
    widget.chooseTicket('bug');
    expect(state()).toMatchObject({ view: 'bug', subject: 'Bug report', body: '' });
    widget.chooseTicket('feature');
    expect(state()).toMatchObject({ subject: 'Feature request', body: '' });
  });
});

describe('live chat', () => {
  it('polls every 11000 ms only while the chat view is open', async () => {
    await openChat();
    expect(chatPolls()).toBe(1);
    await jest.advanceTimersByTimeAsync(11000);
    expect(chatPolls()).toBe(2);
    widget.back();
    // Three poll times pass without a request, because leaving the view stops the timer; choosing
    // the chat again asks at once instead of waiting 11000 ms.
    await jest.advanceTimersByTimeAsync(33000);
    expect(chatPolls()).toBe(2);
    widget.chooseLiveChat();
    await settle();
    expect(chatPolls()).toBe(3);
    widget.closePanel();
    await jest.advanceTimersByTimeAsync(33000);
    expect(chatPolls()).toBe(3);
  });

  it('adds only lines above the highest seen and never drops a held line', async () => {
    // The highest seen id becomes 5. Later answers do not replace held lines, in contrast to the
    // thread controller, where a poll's list takes the place of the old one.
    server = [line(2, 'agent'), line(5)];
    await openChat();
    expect(ids()).toEqual([2, 5]);
    server = [{ ...line(2, 'agent'), body: 'edited' }, line(3, 'agent'), line(7)];
    await jest.advanceTimersByTimeAsync(11000);
    // 3 is below the highest seen (5); 2 keeps its first text; 5 was deleted but stays.
    expect(ids()).toEqual([2, 5, 7]);
    expect(state().chatLines[0].body).toBe('line 2');
  });

  it('a sent line does not raise the highest seen, so a lower agent reply still shows', async () => {
    // The mark is 4 after this load. The post answers id 9, and a poll then brings 8: above 4, so
    // it shows. With the mark raised to 9 by the send, the reply would be skipped for good.
    server = [line(4)];
    await openChat();
    widget.setChatDraft('  help me  ');
    post.mockResolvedValueOnce(okAnswer({ ok: true, id: 9, createdAt: '2024-03-10T12:00:00Z' }));
    // The full load after the send does not see the reply yet.
    get.mockResolvedValueOnce(okAnswer({ ok: true, messages: [line(4)] }));
    await widget.sendChat();
    await settle();
    expect(post).toHaveBeenCalledWith(
      SEND,
      { text: 'help me' },
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    );
    expect(ids()).toEqual([4, 9]);
    server = [line(4), line(8, 'agent'), line(9)];
    await jest.advanceTimersByTimeAsync(11000);
    expect(ids()).toEqual([4, 8, 9]);
  });

  it.each([
    ['no_profile', failedAnswer(403, { ok: false, error: 'no_profile' })],
    ['unauthorized', failedAnswer(401, { ok: false, error: 'unauthorized' })],
  ])('a %s refusal gates the chat until a load succeeds', async (code, answer) => {
    pollGet.mockResolvedValueOnce(answer);
    await openChat();
    expect(state().chatGate).toBe(code);
    await jest.advanceTimersByTimeAsync(11000);
    expect(state().chatGate).toBeNull();
  });

  it('a membership awaiting approval says so instead of promising a retry', async () => {
    // The same status as no_profile, 403, but this code sets a notice and no gate.
    pollGet.mockResolvedValueOnce(failedAnswer(403, { ok: false, error: 'not_approved' }));
    await openChat();
    expect(state()).toMatchObject({
      chatGate: null,
      chatNotice: 'Support chat unlocks once your membership is approved.',
    });
  });

  it('other load failures keep the lines and show the retry notice', async () => {
    server = [line(1)];
    await openChat();
    pollGet.mockResolvedValueOnce(NO_ANSWER);
    await jest.advanceTimersByTimeAsync(11000);
    expect(state()).toMatchObject({
      chatNotice: 'Could not refresh support messages. The app will retry.',
    });
    expect(ids()).toEqual([1]);
  });

  it.each([
    [
      'a refusal with a code',
      failedAnswer(400, { ok: false, error: 'too_long' }),
      'Message not sent: That message is too long (2000 characters max).',
      null,
    ],
    [
      'not_approved',
      failedAnswer(403, { ok: false, error: 'not_approved' }),
      'Message not sent: Support chat unlocks once your membership is approved.',
      null,
    ],
    ['an unknown code', failedAnswer(400, { error: 'odd' }), 'Message not sent: odd', null],
    ['no error text', failedAnswer(500, null), 'Message not sent: please try again.', null],
    ['no answer', NO_ANSWER, 'Message not sent: network', null],
    ['unauthorized', failedAnswer(401, { error: 'unauthorized' }), null, 'unauthorized'],
    ['no_profile', failedAnswer(403, { error: 'no_profile' }), null, 'no_profile'],
  ])(
    '%s puts the text back in front of what was typed since',
    async (_case, answer, notice, gate) => {
      // unauthorized and no_profile set the gate and leave the notice empty; the other failures do
      // the reverse. A known code is given its text, an unknown one is shown as it came, and a
      // missing one becomes 'please try again.'
      await openChat();
      let answerSend!: () => void;
      post.mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            answerSend = () => resolve(answer);
          }),
      );
      widget.setChatDraft('  first line ');
      const sending = widget.sendChat();
      // sendChat() reads the token before it posts, and answerSend has no value until the post is
      // made, so this wait must come before answerSend().
      await settle();
      expect(state().chatDraft).toBe('');
      widget.setChatDraft('typed meanwhile');
      answerSend();
      await sending;
      // The trimmed text goes first, then one space, then what was typed since: 'first line' + ' '
      // + 'typed meanwhile'.
      expect(state()).toMatchObject({
        chatDraft: 'first line typed meanwhile',
        chatNotice: notice,
        chatGate: gate,
      });
    },
  );

  it('a send that throws restores the draft with the connection notice', async () => {
    await openChat();
    post.mockResolvedValueOnce(BROKEN);
    widget.setChatDraft('hello');
    await widget.sendChat();
    expect(state()).toMatchObject({
      chatDraft: 'hello',
      chatNotice: 'Message not sent because the connection failed. Please try again.',
    });
  });

  it('a blank draft sends nothing', async () => {
    await openChat();
    widget.setChatDraft('   ');
    await widget.sendChat();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('a change of account', () => {
  it('clears the chat, its mark, the draft, gate, notice and the ticket form', async () => {
    server = [line(50, 'agent'), line(60)];
    await openChat();
    widget.setChatDraft('half-typed');
    // Sets a gate, so that there is one to clear. The draft and the ticket form are filled for the
    // same reason; without them the check below would pass on the initial state.
    pollGet.mockResolvedValueOnce(failedAnswer(403, { error: 'no_profile' }));
    await jest.advanceTimersByTimeAsync(11000);
    widget.back();
    widget.chooseTicket('email');
    widget.setSubject('Private');
    widget.setBody('about me');
    widget.closePanel();

    token = 'token-bob';
    // Opening the panel notices the new token and has cleared the old state by the time it
    // resolves, before the chat asks for anything.
    await widget.openPanel();
    expect(state()).toMatchObject({
      chatLines: [],
      chatDraft: '',
      chatGate: null,
      chatNotice: null,
      subject: '',
      body: '',
    });
    // Bob's older line ids are below Alice's mark; they show all the same.
    server = [line(3, 'agent')];
    widget.chooseLiveChat();
    await settle();
    expect(ids()).toEqual([3]);
    // Coming back to the same ticket type starts afresh for Bob.
    widget.back();
    widget.chooseTicket('email');
    expect(state().subject).toBe('');
  });

  it('signing out counts as a change, and an answer from before it is dropped', async () => {
    server = [line(5)];
    await openChat();
    let answerPoll!: () => void;
    // Holds Alice's poll open across the sign-out, so its answer arrives when the token is already
    // null.
    pollGet.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answerPoll = () => resolve(okAnswer({ messages: [line(5), line(6, 'agent')] }));
        }),
    );
    await jest.advanceTimersByTimeAsync(11000);
    token = null;
    widget.closePanel();
    await widget.openPanel();
    answerPoll();
    await settle();
    expect(ids()).toEqual([]);
  });

  it("does not send the previous account's draft", async () => {
    await openChat();
    widget.setChatDraft('for alice only');
    token = 'token-bob';
    // sendChat() checks the account itself: the panel stayed open, so no openPanel() call could
    // have noticed the change. The draft is cleared and not posted under Bob's token.
    await widget.sendChat();
    expect(post).not.toHaveBeenCalled();
    expect(state().chatDraft).toBe('');
  });
});
