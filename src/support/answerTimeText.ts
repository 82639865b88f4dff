import type { SupportEta } from './supportTypes';

const DEFAULT_TEXT = 'as soon as possible';

/**
 * What members are told about the answer time, from the last estimate held (if any).
 * An estimate without a usable label reads like no estimate, so the large type on the
 * screens never shows an empty line.
 */
export function answerTimeText(eta: SupportEta | null | undefined): string {
  if (!eta) return DEFAULT_TEXT;
  if (eta.overdue === true) return 'any time now';
  return typeof eta.label === 'string' && eta.label.trim() !== '' ? eta.label : DEFAULT_TEXT;
}
