// How fast kelpio answers: `--help` and `devices` against the local service on loopback, each the
// median of several whole process runs. Prints the checkout's way of running it (the TypeScript
// sources through tsx, and through npx) beside the built package as `npm install -g` lays it out.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer } from '../server/child';

const RUNS = 7;
const NPX_RUNS = 3;
const root = join(__dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(command: string, args: string[], runs: number): number {
  const took: number[] = [];
  for (let k = 0; k < runs; k++) {
    const started = process.hrtime.bigint();
    const run = spawnSync(command, args, { cwd: root, encoding: 'utf8' });
    took.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${run.status}: ${run.stderr}`);
  }
  return median(took);
}

/** The package as an install lays it out: bin/ and dist/ side by side, dependencies beside them. */
function installedLayout(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelpio-bench-'));
  const built = spawnSync(process.execPath, [join(root, 'cli', 'build.mjs'), join(dir, 'dist')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the build failed');
  cpSync(join(root, 'cli', 'bin'), join(dir, 'bin'), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

async function main(): Promise<void> {
  const server = await spawnServer();
  const home = mkdtempSync(join(tmpdir(), 'kelpio-bench-home-'));
  const installed = installedLayout();
  const devices = ['devices', '--server', server.url, '--home', home];
  const ways: [string, string, string[], number][] = [
    ['npx kelpio (checkout)', 'npx', ['--no-install', 'kelpio'], NPX_RUNS],
    [
      'node cli/bin/kelpio.mjs (checkout, tsx)',
      process.execPath,
      [join(root, 'cli', 'bin', 'kelpio.mjs')],
      RUNS,
    ],
    ['installed package (built JS)', process.execPath, [join(installed, 'bin', 'kelpio.mjs')], RUNS],
  ];
  try {
    console.log(
      `kelpio start, median of ${RUNS} runs (${NPX_RUNS} through npx), ms; targets: --help 150, devices 400`,
    );
    console.log(`${'how'.padEnd(42)}${'--help'.padStart(8)}${'devices'.padStart(9)}`);
    for (const [label, command, args, runs] of ways) {
      const help = time(command, [...args, '--help'], runs);
      const list = time(command, [...args, ...devices], runs);
      console.log(`${label.padEnd(42)}${help.toFixed(0).padStart(8)}${list.toFixed(0).padStart(9)}`);
    }
  } finally {
    await server.stop();
    rmSync(installed, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
