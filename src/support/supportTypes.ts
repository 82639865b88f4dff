/** One line of a support thread, as the server sends it. */
export interface SupportMessage {
  /** Assigned by the server, above 0; a thread is held in ascending id order. */
  id: number;
  /** "user" for the member, "agent" for the support staff. */
  sender: string;
  body: string;
  /** ISO-8601; a time without a zone designator is UTC. */
  createdAt: string;
}

/** The answer-time estimate (body of GET /api/support/eta). Any field may be absent. */
export interface SupportEta {
  label?: string;
  overdue?: boolean;
  chosen?: string | null;
  /** Read in place of `chosen` when that is absent or null. */
  option?: string;
  afterHours?: boolean;
  phoneOff?: boolean;
  setAtUtc?: string;
}

/** A member's identifier as the queue sends it: passed back unchanged, compared by equality. */
export type SupportUserId = number | string;

/** One member in the support desk's queue. */
export interface SupportQueueEntry {
  userId: SupportUserId;
  username: string;
  displayName?: string;
  /** Lines the desk has not read; absent counts as 0. */
  unread?: number;
  total: number;
  lastAt: string;
}
