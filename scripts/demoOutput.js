// What the demo shows of the dev server's output: its own readable lines (the banner, the
// accounts), and its JSON log records only when they matter to the person at the terminal
// (warnings and errors, in one readable line each). `--logs` or DEMO_LOGS=raw shows the
// log records as the server writes them.

/** Whether the caller asked for the server's raw log records. */
function wantsRawLogs(argv = process.argv.slice(2), env = process.env) {
  return argv.includes('--logs') || env.DEMO_LOGS === 'raw';
}

const LEVELS = { 40: 'warning', 50: 'error', 60: 'fatal error' };

/** One line of the server's output as the demo shows it; null hides it. */
function demoLine(line, { raw = false } = {}) {
  if (raw) return line;
  if (!line.startsWith('{')) return line;
  let record;
  try {
    record = JSON.parse(line);
  } catch {
    return line;
  }
  if (record === null || typeof record !== 'object' || typeof record.level !== 'number') {
    return line;
  }
  if (record.level < 40) return null;
  const kind = LEVELS[Math.min(60, Math.floor(record.level / 10) * 10)] ?? 'error';
  const message = typeof record.msg === 'string' && record.msg !== '' ? record.msg : 'no message';
  const cause = typeof record.err?.message === 'string' ? ` (${record.err.message})` : '';
  return `server ${kind}: ${message}${cause}`;
}

/** Feeds whole lines of a stream's chunks to `onLine`; `end` hands over the last part line. */
function lineSplitter(onLine) {
  let rest = '';
  return {
    push(chunk) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    },
    end() {
      if (rest !== '') onLine(rest);
      rest = '';
    },
  };
}

module.exports = { demoLine, lineSplitter, wantsRawLogs };
