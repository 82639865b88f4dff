/*
 * Pins down how the demo's server output is filtered for the terminal. Lines that are not log
 * records pass through untouched, while records are dropped or shortened according to their level,
 * unless raw logs are asked for. The splitter is tested apart from the filter, with chunks that
 * break in the middle of a line.
 */
import { demoLine, lineSplitter, wantsRawLogs } from '../demoOutput';

const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ time: 1, pid: 7, hostname: 'h', ...fields });

describe('demoLine', () => {
  it.each<[string, string, string | null]>([
    [
      'a banner line',
      'Tessarine dev server listening on http://127.0.0.1:8787',
      'Tessarine dev server listening on http://127.0.0.1:8787',
    ],
    ['an account line', '  alice@korvessa.test  approved', '  alice@korvessa.test  approved'],
    ['an empty line', '', ''],
    [
      'the sweep, every minute',
      record({ level: 30, removed: 3, msg: 'expired messages deleted' }),
      null,
    ],
    ['a debug record', record({ level: 20, msg: 'job skipped' }), null],
    ['a warning', record({ level: 40, msg: 'slow query' }), 'server warning: slow query'],
    [
      'an error with its cause',
      record({
        level: 50,
        msg: 'sweep failed',
        err: { message: 'connection lost', stack: 'at x' },
      }),
      'server error: sweep failed (connection lost)',
    ],
    [
      'a fatal record',
      record({ level: 60, msg: 'out of memory' }),
      'server fatal error: out of memory',
    ],
    ['an error without a message', record({ level: 50 }), 'server error: no message'],
    ['braces that are not JSON', '{not json', '{not json'],
    ['JSON that is no log record', '{"hello":1}', '{"hello":1}'],
  ])('%s', (_name, line, shown) => {
    // A null means the line is not shown, which differs from an empty string: that keeps a blank
    // line in the output.
    expect(demoLine(line)).toBe(shown);
  });

  it('shows every record unchanged when raw logs are asked for', () => {
    const line = record({ level: 30, msg: 'expired messages deleted' });
    expect(demoLine(line, { raw: true })).toBe(line);
  });
});

describe('wantsRawLogs', () => {
  it.each<[string[], Record<string, string>, boolean]>([
    [[], {}, false],
    [['--logs'], {}, true],
    [[], { DEMO_LOGS: 'raw' }, true],
    [[], { DEMO_LOGS: 'yes' }, false],
    [['--other'], {}, false],
  ])('%p with %p: %p', (argv, env, raw) => {
    // Only the exact value "raw" switches raw logs on through the environment; "yes" does not.
    expect(wantsRawLogs(argv, env)).toBe(raw);
  });
});

describe('lineSplitter', () => {
  it('hands over whole lines across chunks, and the last part line at the end', () => {
    const lines: string[] = [];
    const split = lineSplitter((line: string) => lines.push(line));
    split.push('first li');
    split.push('ne\nsecond\n{"level":');
    // The text after the last newline, {"level":, is held back until a later chunk completes it.
    expect(lines).toEqual(['first line', 'second']);
    // A Buffer chunk has to join up with text left over from a string chunk.
    split.push(Buffer.from('30}\ntail'));
    split.end();
    expect(lines).toEqual(['first line', 'second', '{"level":30}', 'tail']);
    // The first end has already handed over "tail", so a second one must not repeat it or add an
    // empty line.
    split.end();
    expect(lines).toHaveLength(4);
  });
});
