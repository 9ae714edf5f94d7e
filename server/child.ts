// Runs the service in a child process, as `npm run server` would, for benchmarks and tests that
// must not share an event loop with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ChildServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would: nothing is stored or said on the way out. */
  kill(): Promise<void>;
}

/** Longer than the service's own drain limit (20 s) and its last stores, shorter than a test hook's limit. */
const STOP_LIMIT_MS = 40_000;

/**
 * Signals the child and resolves once it has exited, at once when it is gone already. A child that
 * outlives `limitMs` is killed and the stop fails, naming the hang, rather than waiting for ever.
 */
function ended(child: ChildProcess, signal: NodeJS.Signals, limitMs?: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            child.kill('SIGKILL');
            reject(
              new Error(
                `the service (process ${child.pid}) did not exit within ${limitMs / 1000} s of ${signal}`,
              ),
            );
          }, limitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/** `wrapper` is a command that runs the service, such as `prlimit --nofile=N`. */
export function spawnServer(env: Record<string, string> = {}, wrapper: string[] = []): Promise<ChildServer> {
  const command = [...wrapper, process.execPath, '--import', 'tsx', join(__dirname, 'main.ts'), '--no-web'];
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: ':memory:', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the service exited with code ${code}`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /listening on (\S+)/.exec(out);
      if (!m) return;
      child.stdout.removeAllListeners('data');
      child.removeAllListeners('exit');
      resolve({
        url: m[1]!,
        pid: child.pid!,
        stop: () => ended(child, 'SIGTERM', STOP_LIMIT_MS),
        kill: () => ended(child, 'SIGKILL'),
      });
    });
  });
}
