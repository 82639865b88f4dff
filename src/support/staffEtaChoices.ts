/**
 * The answer-time options the desk can set, in display order. The value is sent to the
 * server unchanged; the server alone decides what members are told.
 */
export const STAFF_ETA_CHOICES = [
  { option: '10', label: '10 min' },
  { option: '60', label: '1 hour' },
  { option: '120', label: '2 hours' },
  { option: 'tomorrow9', label: 'Next morning' },
] as const;

export type StaffEtaOption = (typeof STAFF_ETA_CHOICES)[number]['option'];

export function isStaffEtaOption(value: unknown): value is StaffEtaOption {
  return STAFF_ETA_CHOICES.some((choice) => choice.option === value);
}
