/*
 * Holds the database side that the staff and member routes share: the desk's answer-time setting
 * and the bounded reading of a thread. The label itself is computed in eta.ts from what is loaded
 * here.
 */
import type { ServerContext } from '../context.ts';
import { readSettingValues, writeSettingValues } from '../siteSettings.ts';
import { oldestKeptLine, SUPPORT_THREAD_MAX_LINES } from './threadBound.ts';
import { computeEta, isStaffEtaChoice, type StaffEtaChoice, type SupportEta } from './eta.ts';

export async function readDeskEta(ctx: ServerContext): Promise<SupportEta> {
  const values = await readSettingValues(ctx.db, ['eta_option', 'eta_set_at']);
  const [agent] = await ctx.db.query<{ last_seen_at: Date | null }>(
    'SELECT last_seen_at FROM users WHERE is_support AND deleted_at IS NULL',
  );
  // A stored value outside the known choices counts as unset, and its time is then dropped too. An
  // unparsable time becomes null, which computeEta never treats as overdue.
  const option = isStaffEtaChoice(values.eta_option) ? values.eta_option : null;
  const setAt = values.eta_set_at ? Date.parse(values.eta_set_at) : NaN;
  return computeEta(
    {
      option,
      setAt: option && Number.isFinite(setAt) ? setAt : null,
      agentLastSeen: agent?.last_seen_at?.getTime() ?? null,
    },
    ctx.clock.now(),
    {
      timeZone: ctx.settings.supportTimeZone,
      start: ctx.settings.officeHours.start,
      end: ctx.settings.officeHours.end,
    },
  );
}

/**
 * Choosing the same option again renews the time: '60' set at 10:00 runs out at 11:00, set again
 * at 10:30 at 11:30.
 */
export async function setDeskEta(ctx: ServerContext, option: StaffEtaChoice): Promise<void> {
  await writeSettingValues(ctx.db, {
    eta_option: option,
    eta_set_at: new Date(ctx.clock.now()).toISOString(),
  });
}

export interface SupportLineRow {
  id: number;
  sender: 'user' | 'agent';
  body: string;
  created_at: Date;
}

export function supportLine(row: SupportLineRow) {
  return {
    id: row.id,
    sender: row.sender,
    body: row.body,
    createdAt: row.created_at.toISOString(),
  };
}

/** The member's thread within its bound (threadBound.ts), in ascending id order. */
export async function readThread(ctx: ServerContext, memberId: number) {
  // Descending order makes LIMIT keep the newest lines: of ids 1 to 205, it takes 205 down to 6,
  // and the reverse below returns 6 to 205.
  const rows = await ctx.db.query<SupportLineRow>(
    `SELECT id, sender, body, created_at FROM support_lines
      WHERE member_id = $1 AND created_at > $2
      ORDER BY id DESC LIMIT ${SUPPORT_THREAD_MAX_LINES}`,
    [memberId, oldestKeptLine(ctx.clock.now())],
  );
  return rows.reverse().map(supportLine);
}

export const MAX_SUPPORT_CHARACTERS = 2000;
