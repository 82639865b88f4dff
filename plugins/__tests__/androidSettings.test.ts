/*
 * Checks two functions that turn build settings into Android values: one derives the version code
 * from the version or an explicit setting, the other lists the hosts allowed plain HTTP. Both are
 * called directly with arguments, so no case depends on the environment or on another. Tables hold
 * accepted inputs beside their results and refused inputs beside a pattern for the error.
 */
import { DEFAULT_DEV_API_HOST, cleartextHostsFor, versionCodeFor } from '../androidSettings';

describe('the version code', () => {
  // Without a setting the code is major * 10000 + minor * 100 + patch, so 1.2.3 gives 10203. An
  // empty setting counts as none, and a valid one wins even when the version cannot be parsed.
  it.each([
    ['1.0.0', undefined, 10000],
    ['1.0.0', '', 10000],
    ['1.2.3', undefined, 10203],
    ['0.0.1', undefined, 1],
    ['2.99.99', undefined, 29999],
    ['12.0.0', undefined, 120000],
    ['1.0.0', '42', 42],
    ['not a version', '7', 7],
    ['1.0.0', '2100000000', 2100000000],
  ])('of version %s with the setting %s is %s', (version, setting, code) => {
    expect(versionCodeFor(version, setting)).toBe(code);
  });

  it('grows with every later version, so the store takes each update', () => {
    // Sorted as text, 1.0.10 and 1.10.0 would land in the wrong place; their codes, 10010 and
    // 11000, keep the order.
    const versions = ['0.9.9', '1.0.0', '1.0.1', '1.0.10', '1.1.0', '1.10.0', '2.0.0', '10.0.0'];
    const codes = versions.map((v) => versionCodeFor(v, undefined));
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Equal codes would pass the sort check, so ties are caught here.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // A part above 99 would spill into the next one: 1.100.0 would come to 20000, the code of 2.0.0.
  // The last two rows compute 0 and 2100010000, both outside the range allowed for a setting.
  it.each([
    ['1.0.0', 'abc', /must be a whole number/],
    ['1.0.0', '1.5', /must be a whole number/],
    ['1.0.0', '-3', /must be a whole number/],
    ['1.0.0', '0', /from 1 to 2100000000/],
    ['1.0.0', '2100000001', /from 1 to 2100000000/],
    ['1.0', undefined, /not major\.minor\.patch/],
    ['1.0.0-beta.1', undefined, /not major\.minor\.patch/],
    ['1.100.0', undefined, /part above 99/],
    ['1.0.100', undefined, /part above 99/],
    ['0.0.0', undefined, /no usable version code/],
    ['210001.0.0', undefined, /no usable version code/],
  ])('refuses version %s with the setting %s', (version, setting, message) => {
    expect(() => versionCodeFor(version, setting)).toThrow(message);
  });
});

describe('the hosts that may speak plain HTTP', () => {
  // Only the bare host is expected: port, path and IPv6 brackets are dropped. An HTTPS server
  // needs no exception, so its list is empty.
  it.each<[string, boolean, string | undefined, string[]]>([
    ['a release build, whatever the dev address', false, 'http://192.168.1.20:8787', []],
    ['a release build without a dev address', false, undefined, []],
    ['a dev build without a dev address', true, undefined, [DEFAULT_DEV_API_HOST]],
    ['a dev build with an empty dev address', true, '', [DEFAULT_DEV_API_HOST]],
    ['a dev build on the local network', true, 'http://192.168.1.20:8787/', ['192.168.1.20']],
    ['a dev build on a named host', true, 'http://dev.korvessa.test:8080', ['dev.korvessa.test']],
    ['a dev build on an IPv6 address', true, 'http://[fd00::1]:8787', ['fd00::1']],
    ['a dev build whose server speaks HTTPS', true, 'https://dev.korvessa.test', []],
  ])('%s', (_name, devBuild, devApiUrl, hosts) => {
    expect(cleartextHostsFor(devBuild, devApiUrl)).toEqual(hosts);
  });

  it.each([
    ['not an address', /is not an address/],
    ['ftp://dev.korvessa.test', /must be http:\/\/ or https:\/\//],
  ])('refuses the dev address %s', (devApiUrl, message) => {
    expect(() => cleartextHostsFor(true, devApiUrl)).toThrow(message);
  });
});
