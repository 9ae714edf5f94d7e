// Throughput of kelpio devices across the network lab's two NATs, with a 20 ms round trip on one
// home's link, beside the same devices on loopback: the direct channel and the relay, one file
// each. Needs root and network namespaces (e2e/lab/netlab.sh); says why and stops otherwise.
//   BENCH_MIB  file size (default 128)   BENCH_RUNS  runs per path (default 3)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kelpioBin, Lab, labProblem, Proc, ROOT, type Host } from '../e2e/lab/lab';

const MIB = Number(process.env.BENCH_MIB ?? 128);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PATHS = [
  { name: 'direct', args: [] as string[] },
  { name: 'relay', args: ['--relay'] },
];

interface Place {
  label: string;
  /** starts `kelpio ARGS` as the device `home` */
  kelpio(host: Host, home: string, args: string[]): Proc;
}

/**
 * Seconds of the transfer itself: from the sender's "Transferring over …" line to its closing
 * line, so that start-up, the offer and the process's exit are not counted.
 */
function secondsOf(proc: Proc): number {
  const from = proc.at(/Transferring over/);
  const to = proc.at(/ in [\d.]+s/);
  if (from === undefined || to === undefined) throw new Error(`no transfer lines\n${proc.all}`);
  return Math.max(1, to - from) / 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(place: Place, file: string): Promise<void> {
  const rx = place.kelpio('b1', 'b1', [
    'receive',
    '--yes',
    '--dir',
    join(tmpdir(), `klab-bench-in-${process.pid}`),
  ]);
  await rx.waitFor(/Waiting for offers/, 30_000, 'err');
  try {
    for (const path of PATHS) {
      const rates: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const tx = place.kelpio('a1', 'a1', ['send', file, '--to', 'b1', ...path.args]);
        const exit = await tx.ended(300_000);
        if (exit.code !== 0) throw new Error(`send failed\n${tx.all}`);
        rates.push(MIB / secondsOf(tx));
      }
      const shown = rates.map((r) => r.toFixed(1)).join(', ');
      console.log(
        `${place.label.padEnd(30)} ${path.name.padEnd(6)} ${median(rates).toFixed(1).padStart(7)} MiB/s  (runs: ${shown})`,
      );
    }
  } finally {
    await rx.stop();
  }
}

/** The same devices and service as plain processes on 127.0.0.1. */
async function loopback(dir: string, file: string): Promise<void> {
  const procs: Proc[] = [];
  const start = (label: string, args: string[], env: Record<string, string> = {}) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env, NO_COLOR: '1' },
    });
    const proc = new Proc(label, child);
    procs.push(proc);
    return proc;
  };
  try {
    const service = start('service', ['--import', 'tsx', 'server/main.ts', '--no-web'], {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: ':memory:',
    });
    const [, url] = await service.waitFor(/listening on (http:\/\/\S+)/, 60_000);
    const bin = kelpioBin();
    await measure(
      {
        label: 'loopback',
        kelpio: (_host, home, args) =>
          start(`kelpio ${args[0]}`, [
            bin,
            ...args,
            '--server',
            url!,
            '--home',
            join(dir, home),
            '--name',
            home,
          ]),
      },
      file,
    );
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
  }
}

async function acrossLab(file: string): Promise<void> {
  const lab = await Lab.start();
  try {
    const url = await lab.startService(8787, []);
    await lab.pair(url, { host: 'a1', home: 'a1' }, { host: 'b1', home: 'b1' });
    // 10 ms each way on home B's uplink: a 20 ms round trip between the homes.
    await lab.net('impair', 'rb', 10, 0);
    await measure(
      {
        label: 'lab, 2 NATs, 20 ms round trip',
        kelpio: (host, home, args) => lab.kelpio(host, url, home, args),
      },
      file,
    );
  } finally {
    const left = await lab.close();
    if (left) console.log(`the lab left this behind:\n${left}`);
  }
}

async function main(): Promise<void> {
  const problem = labProblem();
  if (problem) {
    console.log(`lab benchmark skipped: ${problem}`);
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'klab-bench-'));
  try {
    const file = join(dir, 'bench.bin');
    await writeFile(file, randomBytes(MIB * 1024 * 1024));
    console.log(
      `${MIB} MiB per transfer, median of ${RUNS} runs, timed from the sender's first byte to its closing line`,
    );
    await loopback(dir, file);
    await acrossLab(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(join(tmpdir(), `klab-bench-in-${process.pid}`), { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
