/** The options the desk can set: minutes, or the next morning. */
export const STAFF_ETA_CHOICES = ['10', '60', '120', 'tomorrow9'] as const;
export type StaffEtaChoice = (typeof STAFF_ETA_CHOICES)[number];

export const isStaffEtaChoice = (value: unknown): value is StaffEtaChoice =>
  typeof value === 'string' && (STAFF_ETA_CHOICES as readonly string[]).includes(value);

const LABELS: Record<StaffEtaChoice, string> = {
  '10': 'within about 10 minutes',
  '60': 'within about an hour',
  '120': 'within about 2 hours',
  tomorrow9: 'Next morning',
};

export const AFTER_HOURS_LABEL = 'Next morning';
export const PHONE_OFF_LABEL = 'within about 2 hours';
export const UNSET_LABEL = 'as soon as possible';

/** With no request from the agent for this long, the desk counts as closed. */
export const PHONE_OFF_AFTER_MS = 2 * 60 * 60 * 1000;

export interface DeskState {
  option: StaffEtaChoice | null;
  setAt: number | null;
  agentLastSeen: number | null;
}

export interface OfficeHours {
  timeZone: string;
  start: number;
  end: number;
}

export interface SupportEta {
  label: string;
  overdue: boolean;
  chosen: StaffEtaChoice | null;
  option: StaffEtaChoice | null;
  afterHours: boolean;
  phoneOff: boolean;
  setAtUtc: string | null;
  officeHours: OfficeHours;
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallTime(utcMs: number, timeZone: string): WallTime {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formatters.set(timeZone, format);
  }
  const parts = Object.fromEntries(
    format.formatToParts(new Date(utcMs)).map((p) => [p.type, Number(p.value)]),
  );
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
  };
}

/** The UTC instant at which the zone's clocks show the given wall time. */
export function zonedTimeToUtc(
  timeZone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour);
  const offsetAt = (t: number) => {
    const w = wallTime(t, timeZone);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute) - Math.floor(t / 60000) * 60000;
  };
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
}

export function isWithinOfficeHours(now: number, hours: OfficeHours): boolean {
  const { hour } = wallTime(now, hours.timeZone);
  return hour >= hours.start && hour < hours.end;
}

/** When an option set at `setAt` promised an answer. */
export function promisedAt(option: StaffEtaChoice, setAt: number, hours: OfficeHours): number {
  if (option !== 'tomorrow9') return setAt + Number(option) * 60_000;
  const local = wallTime(setAt, hours.timeZone);
  // Before opening the "next morning" is this morning; after it, tomorrow's.
  const dayOffset = local.hour < hours.start ? 0 : 1;
  const next = new Date(Date.UTC(local.year, local.month - 1, local.day + dayOffset));
  return zonedTimeToUtc(
    hours.timeZone,
    next.getUTCFullYear(),
    next.getUTCMonth() + 1,
    next.getUTCDate(),
    hours.start,
  );
}

/**
 * What members are told. Outside office hours: next morning. With the desk closed for a
 * while: within about 2 hours. Otherwise the desk's option, overdue once its promise passed.
 */
export function computeEta(state: DeskState, now: number, hours: OfficeHours): SupportEta {
  const afterHours = !isWithinOfficeHours(now, hours);
  const phoneOff = state.agentLastSeen === null || now - state.agentLastSeen >= PHONE_OFF_AFTER_MS;
  let label: string;
  let overdue = false;
  if (afterHours) label = AFTER_HOURS_LABEL;
  else if (phoneOff) label = PHONE_OFF_LABEL;
  else if (state.option) {
    label = LABELS[state.option];
    overdue = state.setAt !== null && now > promisedAt(state.option, state.setAt, hours);
  } else label = UNSET_LABEL;
  return {
    label,
    overdue,
    chosen: state.option,
    option: state.option,
    afterHours,
    phoneOff,
    setAtUtc: state.setAt === null ? null : new Date(state.setAt).toISOString(),
    officeHours: hours,
  };
}
