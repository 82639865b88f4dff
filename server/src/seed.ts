/*
 * Fills an empty database with demo accounts, two friendships and a help FAQ, and tells the caller
 * which demo password applies. seedIfEmpty does the work in one transaction: it locks the users
 * table, counts its rows and then either inserts everything or only works out which password the
 * existing accounts have. Accounts go in before friendships, because a friendship needs the ids
 * that the inserts return. A generated password is kept through the settings table, so a later
 * start can report it again. The FAQ has its own emptiness check and takes its ids and positions
 * from the order of the arrays.
 */
import { randomBytes } from 'node:crypto';
import { befriend, insertUser, type AdminEnv, type NewUser } from './admin/commands.ts';
import { verifyPassword } from './auth/passwords.ts';
import type { Queryable } from './db/database.ts';
import { readSettingValues, writeSettingValues } from './siteSettings.ts';

/**
 * The password is left out because the accounts share one, which is added at insert time. The note
 * describes the account to people and is removed before the insert.
 */
type DemoAccount = Omit<NewUser, 'password'> & { note: string };

/**
 * Inserted one after another in this order. The email is the key by which FRIENDS finds an
 * account, so changing one here means changing it there too.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    email: 'alice@korvessa.test',
    username: 'alice',
    displayName: 'Alice',
    approved: true,
    level: 2,
    profileCompleted: true,
    note: 'approved, level 2; a friend of Bob and Carol',
  },
  {
    email: 'bob@korvessa.test',
    username: 'bob',
    displayName: 'Bob',
    approved: true,
    level: 2,
    profileCompleted: true,
    note: 'approved, level 2',
  },
  {
    email: 'carol@korvessa.test',
    username: 'carol',
    displayName: 'Carol',
    approved: true,
    level: 1,
    profileCompleted: true,
    note: 'approved, level 1',
  },
  {
    email: 'dave@korvessa.test',
    username: 'dave',
    displayName: 'Dave',
    approved: false,
    level: 1,
    profileCompleted: true,
    note: 'awaiting approval',
  },
  {
    email: 'support@korvessa.test',
    username: 'support',
    displayName: 'Korvessa Support',
    approved: true,
    level: 2,
    profileCompleted: true,
    isSupport: true,
    note: 'the support agent',
  },
];

/**
 * Pairs of emails, each of which must occur in DEMO_ACCOUNTS. Bob and Carol are each linked to
 * Alice but not to each other.
 */
const FRIENDS: [string, string][] = [
  ['alice@korvessa.test', 'bob@korvessa.test'],
  ['alice@korvessa.test', 'carol@korvessa.test'],
];

/**
 * Array order decides both the ids and the display positions, so moving an entry changes the
 * numbers it gets at the next seeding of an empty database.
 */
export const FAQ: { name: string; items: [string, string][] }[] = [
  {
    name: 'Account & membership',
    items: [
      [
        'Why does the app say my membership is awaiting approval?',
        'New Korvessa memberships are checked by our staff before messaging opens. You can sign in meanwhile; the app unlocks by itself once we have approved you.',
      ],
      [
        'What does Level 2 give me?',
        'Level 2 members can send messages to their connections. Level 1 members can read and receive them; claim your free month or renew on the website to send.',
      ],
      [
        'How do I delete my account?',
        'Open Settings and choose "Delete account". The account is hidden at once and erased after 30 days; contact support within that time if you change your mind.',
      ],
    ],
  },
  {
    name: 'Messages',
    items: [
      [
        'How long do messages last?',
        'Every message disappears 24 hours after it was sent, from your phone and from our server.',
      ],
      [
        'Who can I message?',
        'The members you are connected with on Korvessa appear in your Member Messages list. Both of you need an approved membership.',
      ],
      [
        'What does "busy" mean when I send a message?',
        'The other member has set their status to busy or has not opened the app for a few minutes. The message is still delivered.',
      ],
    ],
  },
  {
    name: 'Privacy & security',
    items: [
      [
        'What does "Refresh encryption keys" do?',
        'It clears the keys cached on this phone and fetches them again. Your identity stays the same, so nobody else needs to do anything.',
      ],
      [
        'What does "Delete all messages now" remove?',
        'Every conversation stored on this phone, and your support thread on our server.',
      ],
    ],
  },
  {
    name: 'The app',
    items: [
      [
        'I do not get notifications.',
        'Allow notifications for Tessarine in your phone settings, then sign out and in again so the app registers once more.',
      ],
      [
        'The app asks me to update.',
        'A newer version is available from the store page the app opens. Required updates keep the app closed until you install them.',
      ],
    ],
  },
];

export interface DemoCredentials {
  /** Whether this start created the demo accounts. */
  seeded: boolean;
  /** The demo password, when this server knows it. */
  password?: string;
  /**
   * Also 'setting' when no password could be confirmed, so check that password is present before
   * relying on this field.
   */
  source: 'setting' | 'generated';
}

/**
 * Key of the settings row that holds a generated password. Renaming it would cut existing
 * databases off from the password they were seeded with.
 */
const GENERATED_PASSWORD_KEY = 'demo_password';

/**
 * On an empty database: the demo accounts, their friendships and the FAQ. The password is
 * DEMO_PASSWORD or, when unset, a random one that is kept so that every start can print it.
 */
export async function seedIfEmpty(env: AdminEnv, demoPassword?: string): Promise<DemoCredentials> {
  // A failure at any step rolls back the accounts, friendships, FAQ and stored password together,
  // so the next start again finds no users and can seed from the beginning.
  return env.db.transaction(async (tx) => {
    // This lock conflicts with itself and with writes to users, but not with plain reads. When two
    // servers start together, the second waits here until the first commits, then counts the new
    // rows and does not seed again.
    await tx.query('LOCK TABLE users IN EXCLUSIVE MODE');
    // count(*) is a bigint, which node-postgres returns as a string by default; the cast to int
    // yields a number for the comparison below.
    const [{ users }] = await tx.query<{ users: number }>(
      'SELECT count(*)::int AS users FROM users',
    );
    // One row of any kind is enough to prevent seeding, whether or not it is a demo account.
    if (users > 0) {
      const stored = (await readSettingValues(tx, [GENERATED_PASSWORD_KEY]))[
        GENERATED_PASSWORD_KEY
      ];
      // The generated password is looked up first and wins over a DEMO_PASSWORD set since, because
      // the accounts were created with the stored one.
      if (stored) return { seeded: false, password: stored, source: 'generated' };
      // DEMO_PASSWORD counts at the first seeding; a different one later is not the password.
      const [demo] = await tx.query<{ password_hash: string }>(
        'SELECT password_hash FROM users WHERE is_demo ORDER BY id LIMIT 1',
      );
      // Checking a single hash is enough, as seeding gives all demo accounts the same password.
      // The result is undefined when no password is configured, no demo account exists or the hash
      // does not match, so a password that would not work is not reported.
      const current =
        demoPassword && demo && (await verifyPassword(demoPassword, demo.password_hash))
          ? demoPassword
          : undefined;
      return { seeded: false, password: current, source: 'setting' };
    }
    // Nine random bytes give exactly 12 base64url characters, because every 3 bytes become 4
    // characters.
    const password = demoPassword ?? randomBytes(9).toString('base64url');
    // Written through tx, so the stored password and the accounts that use it are committed
    // together. A hash cannot be turned back into the password, so a later start depends on this
    // row.
    if (!demoPassword) await writeSettingValues(tx, { [GENERATED_PASSWORD_KEY]: password });
    const ids = new Map<string, number>();
    // Takes the note off and adds the shared password and the demo mark. The returned id is filed
    // under the email for the friendships below.
    for (const { note: _note, ...account } of DEMO_ACCOUNTS) {
      ids.set(account.email, await insertUser(env, tx, { ...account, password, isDemo: true }));
    }
    // The non-null assertions hold because both emails of each pair are in DEMO_ACCOUNTS and were
    // inserted just above. A misspelt email would pass undefined to befriend without a compile
    // error.
    for (const [a, b] of FRIENDS) await befriend(env, tx, ids.get(a)!, ids.get(b)!);
    await seedFaq(tx);
    return { seeded: true, password, source: demoPassword ? 'setting' : 'generated' };
  });
}

/**
 * Runs inside the caller's transaction, so its rows are undone if anything there fails.
 */
async function seedFaq(tx: Queryable) {
  const [{ n }] = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM faq_categories');
  // Existing categories are left as they are, with nothing merged or updated, even if the users
  // table was empty.
  if (n > 0) return;
  // Runs on across categories, since item ids are unique in the whole table: the first category
  // takes 1 to 3 and the second starts at 4.
  let itemId = 1;
  // Ids count from 1 and positions from 0, so 'Messages' at index 1 gets id 2 and position 1.
  for (const [c, category] of FAQ.entries()) {
    await tx.query('INSERT INTO faq_categories (id, name, position) VALUES ($1, $2, $3)', [
      c + 1,
      category.name,
      c,
    ]);
    // The position starts again at 0 in each category. The third question under 'Messages' is
    // therefore stored with id 6, category 2 and position 2.
    for (const [i, [q, a]] of category.items.entries()) {
      await tx.query(
        'INSERT INTO faq_items (id, category_id, question, answer, position) VALUES ($1, $2, $3, $4, $5)',
        [itemId++, c + 1, q, a, i],
      );
    }
  }
}
