/**
 * Readable texts for the refusal codes of the support chat that the server answers with,
 * in the voice of the support screens. Each code has its own text: a 403 is not always a
 * membership that waits for approval.
 */
const CODE_TEXTS: Record<string, string> = {
  not_approved: 'Support chat unlocks once your membership is approved.',
  no_profile: 'Support chat unlocks once your profile is complete — finish it on the website.',
  support_self: 'The support desk cannot message support — this thread is for members.',
  too_long: 'That message is too long (2000 characters max).',
  empty_text: 'That message is empty — write something first.',
  unauthorized: 'Your session expired — please sign in again.',
};

/** The text for a known support refusal code, else null. */
export function supportCodeText(code: string | null | undefined): string | null {
  if (typeof code !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(CODE_TEXTS, code) ? CODE_TEXTS[code] : null;
}
