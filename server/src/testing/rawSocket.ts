import { connect } from 'node:net';

export interface RawAnswer {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  closedAfterMs: number;
}

/** Writes `chunks` (a number is a pause in ms) on a raw socket and reads until it closes. */
export function rawExchange(
  port: number,
  chunks: (string | number)[],
  giveUpMs = 5000,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms; got ${JSON.stringify(text)}`));
    }, giveUpMs);
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', async () => {
      for (const chunk of chunks) {
        if (closed) return;
        if (typeof chunk === 'number') await new Promise((r) => setTimeout(r, chunk));
        else socket.write(chunk);
      }
    });
  });
}

/** The status and the parsed JSON body of a raw answer (the first one on the connection). */
export function statusAndBody(answer: RawAnswer): [number, unknown] {
  const [head, ...rest] = answer.text.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  let parsed: unknown = null;
  try {
    parsed = body ? JSON.parse(body) : null;
  } catch {
    parsed = { raw: body };
  }
  return [Number(head.split(' ')[1]), parsed];
}
