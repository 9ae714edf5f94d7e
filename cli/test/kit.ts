// kelpio as a person runs it, for the tests: real processes against the local service.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { vi } from 'vitest';

export const BIN = join(__dirname, '..', 'bin', 'kelpio.mjs');

export interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
  /** resolves once standard error (or `out` with `stream`) holds `text` */
  see(text: string | RegExp, stream?: 'out' | 'err'): Promise<void>;
}

const running: ChildProcess[] = [];

export function killAll(): void {
  for (const child of running.splice(0)) child.kill('SIGKILL');
}

export function kelpio(
  args: string[],
  options: { bin?: string; env?: Record<string, string>; input?: string } = {},
): Run {
  const child = spawn(process.execPath, [options.bin ?? BIN, ...args], {
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  if (options.input !== undefined) child.stdin.end(options.input);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const see = (text: string | RegExp, stream: 'out' | 'err' = 'err') =>
    waitFor(
      () => {
        const seen = stream === 'out' ? out : err;
        return typeof text === 'string' ? seen.includes(text) : text.test(seen);
      },
      `${String(text)} in ${stream}; out: ${out}; err: ${err}`,
    );
  return { child, out: () => out, err: () => err, exit, see };
}

/** Resolves once `test` holds, looking every 20 ms; fails after `ms` naming `what`. */
export function waitFor(test: () => boolean, what = 'a condition', ms = 20_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!test()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: ms, interval: 20 },
  );
}

/** The common options for a device at `home` called `name`. */
export const device = (server: string, home: string, name: string) => [
  '--server',
  server,
  '--home',
  home,
  '--name',
  name,
];
