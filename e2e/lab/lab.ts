// The lab from the tests' side: brings the namespaces of netlab.sh up and down, starts the
// service, the STUN/TURN server and kelpio devices inside them, and reads what happened.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const ROOT = resolve(__dirname, '../..');
const NETLAB = join(__dirname, 'netlab.sh');
export const SERVICE_IP = '10.77.0.10';
export const STUN_PORT = 3478;

export type Host = 'inet' | 'ra' | 'rb' | 'a1' | 'a2' | 'b1' | 'b2';
/** The uplinks that can be cut or impaired: each home's router's, and the service host's. */
export type Uplink = 'ra' | 'rb' | 'inet';

/** Why the lab cannot run on this machine, or undefined when it can. */
export function labProblem(): string | undefined {
  try {
    execFileSync('bash', [NETLAB, 'check-host'], { stdio: ['ignore', 'pipe', 'pipe'] });
    return undefined;
  } catch (error) {
    const out = (error as { stdout?: Buffer }).stdout?.toString().trim();
    return out || (error as Error).message;
  }
}

/** The command line as the package's `bin` names it, so the lab follows the CLI wherever it lives. */
export function kelpioBin(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    bin?: Record<string, string>;
  };
  const bin = pkg.bin?.kelpio;
  if (!bin) throw new Error('package.json names no kelpio bin');
  return join(ROOT, bin);
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A process in one of the lab's namespaces, with everything it printed. */
export class Proc {
  out = '';
  err = '';
  /** when each piece of output arrived, ms since the start */
  readonly marks: { at: number; text: string }[] = [];
  private readonly started = Date.now();
  readonly exited: Promise<Exit>;
  private waiters = new Set<() => void>();
  private done: Exit | undefined;

  constructor(
    readonly label: string,
    private child: ChildProcess,
  ) {
    child.stdout?.setEncoding('utf8').on('data', (t: string) => this.grow('out', t));
    child.stderr?.setEncoding('utf8').on('data', (t: string) => this.grow('err', t));
    this.exited = new Promise((resolve) => {
      child.on('close', (code, signal) => {
        this.done = { code, signal };
        this.wake();
        resolve(this.done);
      });
    });
  }

  private grow(stream: 'out' | 'err', text: string): void {
    this[stream] += text;
    this.marks.push({ at: Date.now() - this.started, text });
    this.wake();
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Everything printed, both streams, for failure messages. */
  get all(): string {
    return `[${this.label} stdout]\n${this.out}\n[${this.label} stderr]\n${this.err}`;
  }

  /** When output matching the pattern first arrived, ms since the start. */
  at(pattern: RegExp): number | undefined {
    return this.marks.find((m) => pattern.test(m.text))?.at;
  }

  /** Waits until the output (both streams) matches, from `from` characters on. */
  waitFor(pattern: RegExp, ms: number, stream: 'out' | 'err' | 'both' = 'both'): Promise<RegExpMatchArray> {
    const text = () =>
      stream === 'out' ? this.out : stream === 'err' ? this.err : `${this.out}\n${this.err}`;
    return new Promise((resolve, reject) => {
      const check = () => {
        const m = text().match(pattern);
        if (m) {
          finish();
          resolve(m);
        } else if (this.done) {
          finish();
          reject(
            new Error(
              `${this.label} ended (${this.done.code ?? this.done.signal}) without ${pattern}\n${this.all}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.label}: no ${pattern} within ${ms} ms\n${this.all}`));
      }, ms);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** Waits for the process to end by itself, within `ms`. */
  async ended(ms: number): Promise<Exit> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${this.label} still running after ${ms} ms\n${this.all}`)),
        ms,
      );
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Kills it at once (`kill -9`): nothing of it runs on to tidy up; waits for the end. */
  async kill(): Promise<Exit> {
    if (this.done) return this.done;
    this.child.kill('SIGKILL');
    return this.exited;
  }

  /** Interrupts it as Ctrl-C would and waits for the end; a process that ignores it is killed. */
  async stop(): Promise<Exit> {
    if (this.done) return this.done;
    this.child.kill('SIGINT');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }
}

export interface TurnUser {
  username: string;
  credential: string;
}

export interface Counters {
  /** UDP bytes sent to the device's own home network */
  lan: number;
  /** UDP bytes sent to a home router's public address */
  peer: number;
  /** UDP bytes sent to the service host (STUN and TURN) */
  svc: number;
  /** TCP bytes sent to the service host: signalling, and the relay */
  service: number;
  /** UDP bytes received from a home router's public address */
  peerIn: number;
  /** UDP bytes received from the service host (STUN and TURN) */
  svcIn: number;
  /** TCP bytes received from the service host */
  serviceIn: number;
}

export class Lab {
  readonly procs: Proc[] = [];
  readonly turnUser: TurnUser = { username: 'lab', credential: randomBytes(12).toString('base64url') };
  private closed = false;
  private readonly onExit = () => {
    if (!this.closed) execFileSync('bash', [NETLAB, 'down', this.id], { stdio: 'ignore' });
  };

  private constructor(
    readonly id: string,
    /** a temporary folder for the devices' homes, received files and configuration */
    readonly dir: string,
  ) {}

  /** Removes labs that crashed runs left, then brings a new one up. */
  static async start(): Promise<Lab> {
    await run('bash', [NETLAB, 'sweep']);
    const id = randomBytes(3).toString('hex');
    const dir = await mkdtemp(join(tmpdir(), `klab-${id}-`));
    const lab = new Lab(id, dir);
    process.once('exit', lab.onExit);
    await run('bash', [NETLAB, 'up', id], { env: { ...process.env, KLAB_OWNER: String(process.pid) } });
    return lab;
  }

  /** One netlab.sh command on this lab. */
  async net(command: string, ...args: (string | number)[]): Promise<void> {
    await run('bash', [NETLAB, command, this.id, ...args.map(String)]);
  }

  spawn(host: Host, label: string, command: string, args: string[], env: Record<string, string> = {}): Proc {
    const child = spawn('ip', ['netns', 'exec', `klab-${this.id}-${host}`, command, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, KLAB_RUN: this.id, NO_COLOR: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const proc = new Proc(label, child);
    this.procs.push(proc);
    return proc;
  }

  /** The STUN/TURN server on the service host, with one long-term user. */
  async startTurn(): Promise<Proc> {
    const { username, credential } = this.turnUser;
    const turn = this.spawn('inet', 'turnserver', 'turnserver', [
      '-n',
      `--listening-ip=${SERVICE_IP}`,
      `--relay-ip=${SERVICE_IP}`,
      `--listening-port=${STUN_PORT}`,
      '--lt-cred-mech',
      `--user=${username}:${credential}`,
      '--realm=lab.kelpio',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--log-file=stdout',
      '--simple-log',
      '--min-port=49152',
      '--max-port=49407',
      '--allowed-peer-ip=10.77.0.0-10.77.0.255',
      `--pidfile=${join(this.dir, 'turnserver.pid')}`,
    ]);
    await turn.waitFor(/Total auth threads|relay ports|IPv4. UDP listener opened/i, 10_000);
    return turn;
  }

  /** A service on the service host handing out these ICE servers; yields its base URL. */
  async startService(port: number, iceServers: Record<string, unknown>[]): Promise<string> {
    const config = join(this.dir, `service-${port}.json`);
    await writeFile(config, JSON.stringify({ iceServers }));
    const service = this.spawn(
      'inet',
      `service:${port}`,
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--no-web'],
      {
        HOST: SERVICE_IP,
        PORT: String(port),
        DATA_DIR: ':memory:',
        KELPIO_SERVER_CONFIG: config,
      },
    );
    const [, url] = await service.waitFor(/listening on (http:\/\/\S+)/, 30_000);
    return url!;
  }

  /** A kelpio process on a device host; `home` names the device (its identity folder). */
  kelpio(host: Host, server: string, home: string, args: string[]): Proc {
    return this.spawn(host, `kelpio ${args[0]} @${host}/${home}`, process.execPath, [
      kelpioBin(),
      ...args,
      '--server',
      server,
      '--home',
      join(this.dir, 'homes', home),
      '--name',
      home,
    ]);
  }

  /** A folder for one device's received files. */
  async inbox(name: string): Promise<string> {
    const dir = join(this.dir, 'inbox', name);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** Pairs two devices by code with `kelpio pair`: `a` shows the code, `b` types it. */
  async pair(
    server: string,
    a: { host: Host; home: string },
    b: { host: Host; home: string },
  ): Promise<void> {
    const shown = this.kelpio(a.host, server, a.home, ['pair']);
    const [, code] = await shown.waitFor(/Pairing code: (\S+)/, 30_000, 'out');
    const joined = this.kelpio(b.host, server, b.home, ['pair', code!]);
    for (const p of [joined, shown]) {
      const exit = await p.ended(30_000);
      if (exit.code !== 0 || !/Paired with/.test(p.out)) throw new Error(`pairing failed\n${p.all}`);
    }
  }

  /** The bytes a device has sent so far, by where they went. */
  async counters(host: Host): Promise<Counters> {
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      `klab-${this.id}-${host}`,
      'nft',
      '-j',
      'list',
      'counters',
      'table',
      'inet',
      'klab_acct',
    ]);
    const out: Counters = { lan: 0, peer: 0, svc: 0, service: 0, peerIn: 0, svcIn: 0, serviceIn: 0 };
    const parsed = JSON.parse(stdout) as {
      nftables: { counter?: { name: keyof Counters; bytes: number } }[];
    };
    for (const item of parsed.nftables) if (item.counter) out[item.counter.name] = item.counter.bytes;
    return out;
  }

  /** Local ports of the host's open TCP connections to the service host. */
  async connections(host: Host): Promise<string[]> {
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      `klab-${this.id}-${host}`,
      'ss',
      '-tnH',
      'state',
      'established',
      'dst',
      SERVICE_IP,
    ]);
    return stdout
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[2]?.split(':').pop() ?? '')
      .filter(Boolean)
      .sort();
  }

  /** The addresses the service host sees its TCP clients on `port` come from. */
  async clientsOf(port: number): Promise<string[]> {
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      `klab-${this.id}-inet`,
      'ss',
      '-tnH',
      'state',
      'established',
      'sport',
      `= :${port}`,
    ]);
    const peers = stdout.split('\n').map((line) => line.trim().split(/\s+/)[3]?.replace(/:\d+$/, '') ?? '');
    return [...new Set(peers.filter(Boolean))].sort();
  }

  /** Ends every process, removes the namespaces; yields what was left behind (empty when nothing). */
  async close(): Promise<string> {
    await Promise.all(this.procs.map((p) => p.stop()));
    await run('bash', [NETLAB, 'down', this.id]);
    this.closed = true;
    process.removeListener('exit', this.onExit);
    await rm(this.dir, { recursive: true, force: true });
    try {
      await run('bash', [NETLAB, 'leaks', this.id]);
      return '';
    } catch (error) {
      return (error as { stdout?: string }).stdout?.trim() || (error as Error).message;
    }
  }
}
