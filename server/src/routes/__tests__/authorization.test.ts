/*
 * Checks who may call which endpoint by sending each request in a table as six personas and
 * comparing status, `ok` flag and error code. Lookup tables decide whose token a persona uses and
 * whose id and support line the request names. The world is rebuilt for each row but not between
 * personas, so the requests of one row run in a fixed order on shared state, and an earlier
 * persona's change is visible to the later ones.
 */
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { openWorld, TEST_PASSWORD, type DemoName, type World } from '../../testing/world.ts';

/**
 * Who may call what. Each persona acts on a target that fits it:
 * - none / bad: no token, or a token the server never issued;
 * - pending: Dave, awaiting approval, on his own line and Alice as peer;
 * - member: Alice on her own line and her friend Bob;
 * - other: Bob on Carol, who is not his friend, and on Carol's support line;
 * - agent: the support agent on Alice and her support line.
 */
type Persona = 'none' | 'bad' | 'pending' | 'member' | 'other' | 'agent';
/**
 * This is also the order of the requests within a row, so the agent acts after the members.
 */
const PERSONAS: Persona[] = ['none', 'bad', 'pending', 'member', 'other', 'agent'];
/**
 * Null means that there is no account to log in as; the made-up token of `bad` is filled in where
 * the request is sent.
 */
const ACTOR: Record<Persona, DemoName | null> = {
  none: null,
  bad: null,
  pending: 'dave',
  member: 'alice',
  other: 'bob',
  agent: 'support',
};
const TARGET: Record<Persona, DemoName> = {
  none: 'bob',
  bad: 'bob',
  pending: 'alice',
  member: 'bob',
  other: 'carol',
  agent: 'alice',
};
/**
 * Only `pending` and `member` get a line of their own; the others aim at somebody else's.
 */
const LINE_OF: Record<Persona, DemoName> = {
  none: 'alice',
  bad: 'alice',
  pending: 'dave',
  member: 'alice',
  other: 'carol',
  agent: 'alice',
};

/**
 * A bare number is a status without an error code. Refusals need the pair, because the code is
 * compared from status 400 upwards.
 */
type Expect = number | [number, string];
interface Target {
  peer: number;
  line: number;
}
interface Row {
  name: string;
  /**
   * A function, because the ids are known only once the world has been arranged.
   */
  request: (t: Target) => {
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    url: string;
    body?: unknown;
  };
  expect: Record<Persona, Expect>;
}

const U: Expect = [401, 'unauthorized'];
const NA: Expect = [403, 'not_approved'];
const NS: Expect = [403, 'not_support'];
const NF: Expect = [403, 'not_active_friend'];
const all = (e: Expect) => ({ none: e, bad: e, pending: e, member: e, other: e, agent: e });
/**
 * Both personas without a valid session get 401 and the rest 200, unless `e` says otherwise.
 */
const signedIn = (e: Partial<Record<Persona, Expect>> = {}) => ({
  none: U,
  bad: U,
  pending: 200,
  member: 200,
  other: 200,
  agent: 200,
  ...e,
});
/**
 * The refusal for `pending` is laid over the signed-in defaults, then `e` over both. With `{
 * other: NF, agent: NF }` only `member` is left with 200.
 */
const approved = (e: Partial<Record<Persona, Expect>> = {}) => signedIn({ pending: NA, ...e });
/**
 * Dave gets "not_support" here rather than "not_approved", so these routes must answer for the
 * role and not for the missing approval.
 */
const agentOnly = signedIn({ pending: NS, member: NS, other: NS });

/**
 * A real P-256 public key, made once per run: the uncompressed point has 65 bytes, which is 88
 * base64 characters. The private half is not kept, as nothing here decrypts.
 */
const KEY = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
})();

const ROWS: Row[] = [
  {
    name: 'POST /api/mobile/login',
    // Login has to work whatever token comes along, even one that is not valid.
    request: () => ({
      method: 'POST',
      url: '/api/mobile/login',
      body: { email: 'alice@korvessa.test', password: TEST_PASSWORD },
    }),
    expect: all(200),
  },
  {
    name: 'GET /api/mobile/app-update',
    request: () => ({ method: 'GET', url: '/api/mobile/app-update?app=tr' }),
    expect: all(200),
  },
  {
    name: 'GET /api/support/faq',
    request: () => ({ method: 'GET', url: '/api/support/faq' }),
    expect: all(200),
  },
  {
    name: 'POST /api/support/tickets',
    // Visitors without a token may file a ticket, but a token that is not valid is refused instead
    // of being treated as no token.
    request: () => ({
      method: 'POST',
      url: '/api/support/tickets',
      body: { type: 'bug', subject: '', body: 'x' },
    }),
    expect: { ...all(200), bad: U },
  },
  {
    name: 'GET /api/mobile/me',
    request: () => ({ method: 'GET', url: '/api/mobile/me' }),
    expect: signedIn(),
  },
  {
    name: 'POST /api/mobile/logout',
    // Each persona ends its own session, so one logout does not spoil the requests after it.
    request: () => ({ method: 'POST', url: '/api/mobile/logout' }),
    expect: signedIn(),
  },
  {
    name: 'POST /api/mobile/push-token',
    request: () => ({
      method: 'POST',
      url: '/api/mobile/push-token',
      body: { token: 'device', platform: 'android', app: 'tr' },
    }),
    expect: signedIn(),
  },
  {
    name: 'POST /api/mobile/keys',
    request: () => ({ method: 'POST', url: '/api/mobile/keys', body: { public_key: KEY } }),
    expect: signedIn(),
  },
  {
    name: 'GET /api/mobile/keys/{id}',
    // Each account has published a key beforehand, so these 404 answers mean that the caller may
    // not see it, not that it is absent. The refusal looks the same as for a missing key.
    request: (t) => ({ method: 'GET', url: `/api/mobile/keys/${t.peer}` }),
    expect: signedIn({
      pending: [404, 'not_found'],
      other: [404, 'not_found'],
      agent: [404, 'not_found'],
    }),
  },
  {
    name: 'POST /api/account/delete',
    // Dave, Alice and Bob delete their own accounts one after the other; the support account
    // cannot be deleted this way.
    request: () => ({ method: 'POST', url: '/api/account/delete' }),
    expect: signedIn({ agent: [403, 'support_account'] }),
  },
  {
    name: 'GET /api/mobile/contacts',
    request: () => ({ method: 'GET', url: '/api/mobile/contacts' }),
    expect: approved(),
  },
  {
    name: 'GET /api/mobile/flags',
    request: () => ({ method: 'GET', url: '/api/mobile/flags' }),
    expect: approved(),
  },
  {
    name: 'GET /api/mobile/messages',
    // The support role gives no access to members' threads: without a friendship the agent is
    // refused like Bob.
    request: (t) => ({ method: 'GET', url: `/api/mobile/messages?user_id=${t.peer}` }),
    expect: approved({ other: NF, agent: NF }),
  },
  {
    name: 'POST /api/mobile/messages/send',
    request: (t) => ({
      method: 'POST',
      url: '/api/mobile/messages/send',
      body: { user_id: t.peer, text: 'hi' },
    }),
    expect: approved({ other: NF, agent: NF }),
  },
  {
    name: 'POST /api/mobile/messages/read',
    // Unlike reading a thread or sending to it, marking it as read is answered with 200 for a peer
    // who is no friend.
    request: (t) => ({
      method: 'POST',
      url: '/api/mobile/messages/read',
      body: { user_id: t.peer },
    }),
    expect: approved(),
  },
  {
    name: 'GET /api/mobile/availability',
    request: () => ({ method: 'GET', url: '/api/mobile/availability' }),
    expect: approved(),
  },
  {
    name: 'PUT /api/mobile/availability',
    request: () => ({ method: 'PUT', url: '/api/mobile/availability', body: { busy: true } }),
    expect: approved(),
  },
  {
    name: 'GET /api/mobile/email-notifications',
    request: () => ({ method: 'GET', url: '/api/mobile/email-notifications' }),
    expect: approved(),
  },
  {
    name: 'PUT /api/mobile/email-notifications',
    request: () => ({
      method: 'PUT',
      url: '/api/mobile/email-notifications',
      body: { enabled: false },
    }),
    expect: approved(),
  },
  {
    name: 'GET /api/support/state',
    request: () => ({ method: 'GET', url: '/api/support/state' }),
    expect: signedIn(),
  },
  {
    name: 'GET /api/support/eta',
    request: () => ({ method: 'GET', url: '/api/support/eta' }),
    expect: signedIn(),
  },
  {
    name: 'GET /api/support/chat',
    // Approval is needed for the support chat, while the state and the waiting time above are open
    // to pending members as well.
    request: () => ({ method: 'GET', url: '/api/support/chat' }),
    expect: approved(),
  },
  {
    name: 'POST /api/support/chat/send',
    // The agent cannot write to the support desk as a member would.
    request: () => ({ method: 'POST', url: '/api/support/chat/send', body: { text: 'hello' } }),
    expect: approved({ agent: [403, 'support_self'] }),
  },
  {
    name: 'DELETE /api/support/chat/{id}',
    // Somebody else's line gives 404 rather than 403. Dave may delete his own although he is not
    // approved.
    request: (t) => ({ method: 'DELETE', url: `/api/support/chat/${t.line}` }),
    expect: signedIn({ other: [404, 'not_found'], agent: [404, 'not_found'] }),
  },
  {
    name: 'DELETE /api/support/chat',
    request: () => ({ method: 'DELETE', url: '/api/support/chat' }),
    expect: signedIn(),
  },
  {
    name: 'POST /api/support/staff/eta',
    request: () => ({ method: 'POST', url: '/api/support/staff/eta', body: { option: '60' } }),
    expect: agentOnly,
  },
  {
    name: 'GET /api/support/staff/threads',
    request: () => ({ method: 'GET', url: '/api/support/staff/threads' }),
    expect: agentOnly,
  },
  {
    name: 'GET /api/support/staff/thread',
    request: (t) => ({ method: 'GET', url: `/api/support/staff/thread?userId=${t.peer}` }),
    expect: agentOnly,
  },
  {
    name: 'POST /api/support/staff/reply',
    request: (t) => ({
      method: 'POST',
      url: '/api/support/staff/reply',
      body: { userId: t.peer, text: 'hi' },
    }),
    expect: agentOnly,
  },
  {
    name: 'DELETE /api/support/staff/message/{id}',
    // The other personas are refused first, so Alice's line is still there when the agent deletes
    // it.
    request: (t) => ({ method: 'DELETE', url: `/api/support/staff/message/${t.line}` }),
    expect: agentOnly,
  },
  {
    name: 'DELETE /api/support/staff/thread',
    request: (t) => ({ method: 'DELETE', url: `/api/support/staff/thread?userId=${t.peer}` }),
    expect: agentOnly,
  },
];

describe('authorisation of every endpoint', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  async function arrange() {
    await w.reset();
    const tokens: Partial<Record<DemoName, string>> = {};
    for (const name of ['alice', 'bob', 'carol', 'dave', 'support'] as const) {
      tokens[name] = await w.login(name);
      // All five accounts publish the same key, so that a key request cannot fail for lack of one.
      await w.call('POST', '/api/mobile/keys', { token: tokens[name], body: { public_key: KEY } });
    }
    const lines: Partial<Record<DemoName, number>> = {};
    for (const name of ['alice', 'carol', 'dave'] as const) {
      // The lines are written straight to the table because Dave, still pending, would be refused
      // by the send endpoint.
      const [row] = await w.db.query<{ id: number }>(
        `INSERT INTO support_lines (member_id, sender, body, created_at)
         VALUES ($1, 'user', 'line', now()) RETURNING id`,
        [w.ids[name]],
      );
      lines[name] = row.id;
    }
    return { tokens, lines };
  }

  for (const row of ROWS) {
    it(row.name, async () => {
      const { tokens, lines } = await arrange();
      for (const persona of PERSONAS) {
        const actor = ACTOR[persona];
        // The three names used in `LINE_OF` all have a line, so the 0 only satisfies the type.
        const { method, url, body } = row.request({
          peer: w.ids[TARGET[persona]],
          line: lines[LINE_OF[persona]] ?? 0,
        });
        // `none` ends up with undefined and so presents no token at all.
        const token = persona === 'bad' ? 'B'.repeat(43) : actor ? tokens[actor] : undefined;
        const answer = await w.call(method, url, { token, body });
        // A bare number becomes a list of one, which leaves `code` undefined.
        const [status, code] =
          typeof row.expect[persona] === 'number' ? [row.expect[persona]] : row.expect[persona];
        // One test covers six personas, so the failure message has to name the persona and show
        // the raw answer.
        const where = `${row.name} as ${persona}: ${answer.raw}`;
        assert.equal(answer.status, status, where);
        if (status >= 400) {
          assert.equal(answer.body.ok, false, where);
          // `code` is read first because an answer may carry readable text in `error` and the code
          // beside it, as `tooManyRequests` does when it is given a text.
          assert.equal(answer.body.code ?? answer.body.error, code, where);
        } else {
          assert.equal(answer.body.ok, true, where);
        }
      }
    });
  }
});
