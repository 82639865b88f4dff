/*
 * Checks the order of version texts, first by sign alone and then by the exact number returned.
 */
import { cmpSemver } from '../semver';

describe('cmpSemver', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['1.0.0', '1.0.0', 0],
    ['', '0.0.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0', '2.0.0-beta.1', -1], // the suffix's digit piece counts
    ['2.0.0-beta.1', '2.0.0', 1],
    ['v1.2.3', '2.3', 0], // "v1" mixes a letter and digits: dropped
    ['1.2.3', '1.2.10', -1],
    ['0.0.0', '0.0.1', -1],
    ['1.007', '1.7', 0],
    ['3', '2.99.99', 1],
  ])('%p against %p: %p', (a, b, sign) => {
    expect(Math.sign(cmpSemver(a, b))).toBe(sign);
  });

  it('gives the difference of the first differing piece', () => {
    // The first pieces are equal, so the result is 10 - 7 = 3; the third pieces, 0 and 5, are not
    // looked at.
    expect(cmpSemver('1.10.0', '1.7.5')).toBe(3);
    expect(cmpSemver('1.2.0', '1.2.4')).toBe(-4);
  });
});
