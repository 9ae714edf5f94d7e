// Runs the service in a child process, as `npm run server` would, for benchmarks and tests that
// must not share an event loop with it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ChildServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would: nothing is stored or said on the way out. */
  kill(): Promise<void>;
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
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
        kill: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      });
    });
  });
}
