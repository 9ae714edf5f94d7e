// The relay between the engine in Chromium and a headless device in a process of its own, each
// way, between verified devices (every record sealed, every file hashed) and devices without keys,
// run for run, with the ratio of the two. BENCH_WEB_PROFILE=DIR also writes a processor profile of
// the page thread during the last run of each kind each way (DIR/relay-up-verified.cpuprofile…), to be
// opened in DevTools. Figures are printed, never judged. MB = 10^6 bytes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchAppChromium } from '../e2e/app/harness';
import { removeTempDirs, tempDir } from '../headless/test-kit';
import { spawnPeer } from './peer-process';
import { enginePage, fmt, mbps, median, servePage } from './web-page';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_MIB ?? 128) * MiB;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PROFILE_DIR = process.env.BENCH_WEB_PROFILE;

interface Tab {
  page: Page;
  uuid: string;
  keys: boolean;
}

/** A processor profile of the page thread while `run` runs, written to PROFILE_DIR as `name`. */
async function profiled<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    await mkdir(PROFILE_DIR!, { recursive: true });
    await writeFile(path.join(PROFILE_DIR!, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

function checked(label: string, tab: Tab, ok: boolean, verified: boolean, method?: string): void {
  if (!ok) throw new Error(`${label}: the transfer failed or its bytes differ`);
  if (method !== 'relay') throw new Error(`${label}: expected the relay, got ${method}`);
  if (verified !== tab.keys)
    throw new Error(`${label}: expected a transfer ${tab.keys ? '' : 'not '}verified`);
}

/** Chromium → headless: MB/s from the relay's start to the last byte written on the headless end. */
async function up(url: string, tab: Tab): Promise<number> {
  const receiver = spawnPeer();
  try {
    const dir = await tempDir();
    receiver.tell({
      t: 'config',
      role: 'device',
      server: url,
      name: 'Headless',
      receive: true,
      dir,
      crypto: tab.keys,
      stripes: 1,
    });
    const { id } = await receiver.next('ready');
    if (!id) throw new Error('the headless device has no id');
    const sha = await tab.page.evaluate(([to, size]) => window.bench.send(to, size), [id, SIZE] as const);
    const report = await receiver.next('report');
    const { active } = await tab.page.evaluate(() => window.bench.settled());
    checked(
      'Chromium → headless',
      tab,
      report.ok && report.sha === sha,
      report.verified === true,
      active.method,
    );
    return mbps(SIZE, report.ms!);
  } finally {
    receiver.tell({ t: 'exit' });
  }
}

/** Headless → Chromium: MB/s from the first byte written in the tab to the last. */
async function down(url: string, tab: Tab, file: { path: string; sha: string }): Promise<number> {
  const sender = spawnPeer();
  try {
    sender.tell({
      t: 'config',
      role: 'device',
      server: url,
      name: 'Headless',
      file: file.path,
      relay: true,
      crypto: tab.keys,
      stripes: 1,
    });
    await sender.next('ready');
    const accepted = tab.page.evaluate(() => window.bench.acceptNext());
    sender.tell({ t: 'go', to: tab.uuid });
    await accepted;
    const { active, firstWriteAt, doneAt } = await tab.page.evaluate(() => window.bench.settled());
    await sender.next('report');
    const name = active.received[0]?.name;
    const sha = name ? await tab.page.evaluate((n) => window.bench.digest(n), name) : undefined;
    await tab.page.evaluate(() => window.bench.clearReceived());
    checked(
      'headless → Chromium',
      tab,
      active.status === 'done' && sha === file.sha,
      active.verified === true,
      active.method,
    );
    return mbps(SIZE, doneAt - firstWriteAt);
  } finally {
    sender.tell({ t: 'exit' });
  }
}

async function main(): Promise<void> {
  const browser = await launchAppChromium();
  const server = await servePage();
  try {
    const bytes = randomBytes(SIZE);
    const file = {
      path: path.join(await tempDir(), 'relay.bin'),
      sha: createHash('sha256').update(bytes).digest('hex'),
    };
    await writeFile(file.path, bytes);

    const tabs: Tab[] = [];
    for (const keys of [true, false]) {
      const tab = await enginePage(browser, server.url, { forceRelay: true, keys });
      tabs.push({ ...tab, keys });
    }
    const rates = new Map(tabs.map((tab) => [tab, { up: [] as number[], down: [] as number[] }]));
    // The two kinds of device alternate, so that both meet the same load.
    for (let n = 0; n < RUNS; n++) {
      const last = n === RUNS - 1;
      for (const tab of tabs) {
        const rate = rates.get(tab)!;
        // The last run of each kind is the one profiled.
        const kind = tab.keys ? 'verified' : 'keyless';
        const run = <T>(name: string, go: () => Promise<T>) =>
          PROFILE_DIR && last ? profiled(tab.page, `relay-${name}-${kind}`, go) : go();
        rate.up.push(await run('up', () => up(server.url, tab)));
        rate.down.push(await run('down', () => down(server.url, tab, file)));
      }
    }
    const [verified, keyless] = tabs.map((tab) => rates.get(tab)!);
    const ratio = (a: number[], b: number[]) => fmt(median(a.map((rate, i) => rate / b[i]!)), 2);
    console.log(
      `relay, ${SIZE / MiB} MiB, median of ${RUNS}, verified beside without keys, run for run (MB/s):`,
    );
    for (const [label, key] of [
      ['Chromium → headless', 'up'],
      ['headless → Chromium', 'down'],
    ] as const) {
      console.log(
        `  ${label}: verified ${fmt(median(verified![key]))}, without keys ${fmt(median(keyless![key]))}, ratio ${ratio(verified![key], keyless![key])}`,
      );
    }
  } finally {
    await server.close();
    await browser.close();
    await removeTempDirs();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
