/**
 * The settings screen's texts and the small rules that pick them. The device's own cache is
 * sealed (AES-256-GCM), and the info line says so. What the server sees depends on the
 * member site: one that accepts sealed messages gets ciphertext in conversations marked 🔒
 * and plain text in the others, and the line says that; with any other site member texts
 * reach the server as plain text, and the line claims no encryption there.
 */
import type { AppUpdateInfo } from '../app/appUpdate';
import { sealingInfo } from '../messaging/sealing';

export const TEXT = {
  screenSecurityHint:
    'Blocks screenshots, screen recordings and the Recents preview of conversations, safety-number checks and support chats.',
  availabilityOnHint: 'Member phone online — message will be delivered',
  availabilityOffHint: 'Member busy/phone off — messages still delivered',
  emailOnHint:
    'At most one email per account every 6 hours for Tessarine messages; support-chat alerts are also covered when you are the support agent.',
  emailOffHint:
    'Off — no Tessarine or support-chat message alerts. Account, security, and support-ticket emails are unaffected.',
  notSaved: 'Not saved',
  availabilityNotSaved:
    'Your availability could not be updated. Check your connection and try again.',
  emailNotSaved: 'Could not update email notifications. Check your connection and try again.',
  refreshTitle: 'Refresh encryption keys?',
  refreshQuestion:
    "Clears this device's cached chat keys and fetches them again. Your identity is unchanged, so the other person does not need to do anything. Messages that already failed to open stay unreadable — ask the sender to resend them.",
  refreshedTitle: 'Keys refreshed',
  refreshedText: 'Cached keys cleared. New messages will re-sync automatically.',
  shredTitle: 'Delete all conversations on this device now?',
  shredQuestion:
    'Every conversation on this device is erased immediately, and your support thread is wiped on the server too. Your member messages stay on the server until they expire, 24 hours after sending. This cannot be undone.',
  deviceCleared: 'Device cleared',
  partlyCleared: 'Partly cleared',
  notSignedIn: 'You are not signed in.',
  conversationsNotLoaded: 'Could not load your conversations.',
  networkError: 'Network error — please try again.',
  deleteTitle: 'Delete Account?',
  deleteQuestion:
    'Your account is hidden immediately and permanently erased within 30 days — including your Korvessa profile, photos, matches and messages, and this Tessarine identity. Contact support within that window to restore it.',
  deleteRefused: 'Could not delete account. Please try again later.',
  signOutTitle: 'Sign out of Tessarine?',
  signOutQuestion: 'You can sign back in any time with your email and password.',
} as const;

/** The shred's outcome in words; `reason` is set when the support wipe was not verified. */
export function shredResultText(outcome: {
  conversations: number;
  remaining: number;
  wipeVerified: boolean;
  reason?: string;
}): string {
  const { conversations, remaining, wipeVerified, reason } = outcome;
  if (wipeVerified && remaining === 0) {
    return `All ${conversations} conversation(s) were cleared on this device and verified empty, and your support thread was wiped on the server. Your member messages stay on the server until they expire.`;
  }
  if (wipeVerified) {
    return `Your conversations were cleared, but ${remaining} message(s) reappeared from a sync — open Settings again to clear them.`;
  }
  const verified = remaining === 0 ? ' and verified empty' : '';
  return `Your conversations were cleared on this device${verified}, but the SUPPORT thread could NOT be wiped (${reason ?? 'unknown'}) — open Support Messages and try again there.`;
}

const LOCAL_HOST = /^(localhost|127\.|192\.168\.|10\.|172\.(1[6-9]|2\d|3[01])\.)/i;
/** Scheme, then the host with its port: up to the first "/", "?" or "#". */
const HOST_OF = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#]+)/i;

/**
 * The host (with port) of the API base, or `siteHost` when that host is on this machine or
 * a private network, or the base cannot be read as an address: a member should see the
 * site's name, not a developer's address.
 */
export function infoHost(apiUrl: string, siteHost: string): string {
  const host = HOST_OF.exec(apiUrl.trim())?.[1];
  if (!host || LOCAL_HOST.test(host)) return siteHost;
  return host;
}

export function infoLine(host: string, serverSeals = false): string {
  const sealing = serverSeals ? ` · ${sealingInfo(true)}` : '';
  return `Device cache encrypted (AES-GCM 256)${sealing} · server keeps messages up to 24 h · ${host}`;
}

export function footerText(
  versionLine: string,
  commit: string | undefined,
  lastAppStart: string | null,
): string {
  let text = `Tessarine ${versionLine}`;
  if (commit) text += ` (${commit})`;
  if (lastAppStart) text += `\nLast app start: ${lastAppStart}`;
  return text;
}

/** The update row, or null when no update is known. */
export function updateRow(
  info: Pick<AppUpdateInfo, 'soft' | 'hard' | 'minVersion' | 'latestVersion'> | null,
): { label: string; value: string } | null {
  if (!info || (!info.soft && !info.hard)) return null;
  return info.hard
    ? { label: 'Update required', value: `v${info.minVersion ?? ''}` }
    : { label: 'Update available', value: `v${info.latestVersion ?? ''}` };
}

/** The account row's label: display name, else user name, else "Signed in". */
export function accountLabel(
  user: { display_name?: unknown; username?: unknown } | null | undefined,
): string {
  for (const name of [user?.display_name, user?.username]) {
    if (typeof name === 'string' && name.trim() !== '') return name;
  }
  return 'Signed in';
}
