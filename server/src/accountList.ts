import type { Queryable } from './db/database.ts';
import type { DemoCredentials } from './seed.ts';

interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  approval_status: string;
  level: number;
  is_support: boolean;
}

/** Level 1 members may read but not send (the server refuses their sends). */
const SENDING_LEVEL = 2;

function stateOf(row: AccountRow, friends: string[]): string {
  if (row.is_support) return 'the support agent';
  if (row.approval_status !== 'approved') return `awaiting approval, level ${row.level}`;
  const level = `level ${row.level}${row.level < SENDING_LEVEL ? ' (cannot send)' : ''}`;
  const circle = friends.length ? `; friends: ${friends.join(', ')}` : '';
  return `approved, ${level}${circle}`;
}

/**
 * The demo accounts as the database holds them now (approval, level, friends, the agent),
 * printed at every start, so what it says is what a sign-in will find.
 */
export async function describeDemoAccounts(
  db: Queryable,
  credentials: DemoCredentials,
): Promise<string[]> {
  const rows = await db.query<AccountRow>(
    `SELECT id, email, display_name, approval_status, level, is_support
       FROM users WHERE is_demo AND deleted_at IS NULL ORDER BY id`,
  );
  const links = await db.query<{ user_a: number; user_b: number }>(
    'SELECT user_a, user_b FROM friendships ORDER BY user_a, user_b',
  );
  const names = new Map(rows.map((row) => [row.id, row.display_name]));
  const friendsOf = (id: number) =>
    links
      .flatMap(({ user_a, user_b }) => (user_a === id ? [user_b] : user_b === id ? [user_a] : []))
      .map((other) => names.get(other))
      .filter((name): name is string => name !== undefined);
  const password =
    credentials.password ??
    '(the DEMO_PASSWORD of the first start; this start was given none or another one)';
  return [
    'Demo accounts:',
    ...rows.map(
      (row) =>
        `  ${row.email.padEnd(24)} ${row.display_name.padEnd(17)} ${stateOf(row, friendsOf(row.id))}`,
    ),
    `  password for all of them: ${password}`,
  ];
}
