/*
 * Checks the wording shown for an estimate: overdue beats the label, and a missing estimate,
 * missing label or blank label falls back to "as soon as possible".
 */
import { answerTimeText } from '../answerTimeText';

it.each([
  ['no estimate held', null, 'as soon as possible'],
  ['a label', { label: 'within about 10 minutes' }, 'within about 10 minutes'],
  ['overdue wins over the label', { label: 'Next morning', overdue: true }, 'any time now'],
  ['overdue false shows the label', { label: 'Next morning', overdue: false }, 'Next morning'],
  ['an estimate without a label', { chosen: '60' }, 'as soon as possible'],
  ['an empty label', { label: '  ' }, 'as soon as possible'],
])('%s', (_case, eta, text) => {
  expect(answerTimeText(eta)).toBe(text);
});
