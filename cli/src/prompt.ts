// Questions at the terminal: one line per answer, the end of input as an answer of its own, and
// passwords read without echo.
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export interface Questions {
  /** the next line typed; null once the input has ended; rejects with an AbortError on `signal` */
  ask(prompt: string, signal?: AbortSignal): Promise<string | null>;
  readonly ended: boolean;
  close(): void;
}

export function questions(input: Readable = process.stdin, output: Writable = process.stderr): Questions {
  // The terminal's own line editing and echo serve; readline only splits lines.
  const rl = createInterface({ input, terminal: false });
  const tty = (input as { isTTY?: boolean }).isTTY === true;
  let ended = false;
  const waiting: ((line: string | null) => void)[] = [];
  const lines: string[] = [];
  rl.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    // Piped answers wait for their question; keys typed at a terminal before it are dropped.
    else if (!tty) lines.push(line);
  });
  rl.on('close', () => {
    ended = true;
    for (const next of waiting.splice(0)) next(null);
  });
  return {
    ask(prompt, signal) {
      if (lines.length) {
        output.write(`${prompt}\n`);
        return Promise.resolve(lines.shift()!);
      }
      if (ended) return Promise.resolve(null);
      output.write(prompt);
      return new Promise((resolve, reject) => {
        const answer = (line: string | null) => {
          signal?.removeEventListener('abort', abort);
          resolve(line);
        };
        const abort = () => {
          const at = waiting.indexOf(answer);
          if (at >= 0) waiting.splice(at, 1);
          output.write('\n');
          reject(Object.assign(new Error('The question was withdrawn'), { name: 'AbortError' }));
        };
        if (signal?.aborted) return abort();
        signal?.addEventListener('abort', abort, { once: true });
        waiting.push(answer);
      });
    },
    get ended() {
      return ended;
    },
    close: () => rl.close(),
  };
}

interface RawInput extends Readable {
  isTTY?: boolean;
  setRawMode?(on: boolean): unknown;
}

/**
 * A secret: typed at a terminal without echo, or else the first line of standard input (so a
 * script can pipe it in). Null when the input ends first.
 */
export function readSecret(
  prompt: string,
  input: RawInput = process.stdin,
  output: Writable = process.stderr,
): Promise<string | null> {
  if (!input.isTTY || !input.setRawMode) {
    const q = questions(input, output);
    return q.ask('').then((line) => {
      q.close();
      return line;
    });
  }
  const tty = input;
  // Echo goes off before the prompt shows, so nothing typed the moment it appears is echoed.
  tty.setRawMode!(true);
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (value: string | null, error?: Error) => {
      tty.setRawMode!(false);
      tty.pause();
      tty.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003') return done(null, Object.assign(new Error('Interrupted'), { exitCode: 130 }));
        if (ch === '\u0004') return done(typed || null);
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    tty.resume();
    tty.on('data', onData);
  });
}
