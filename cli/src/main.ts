// The command-line device: list the devices this one can see, send files and text to one of
// them, or receive until interrupted.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import type { Device, FileSource, IncomingOffer } from '../../src/engine/types';
import { formatBytes } from '../../src/ui/format';
import { CliError, DEFAULT_HOME, DEFAULT_SERVER, EXIT, startDevice, type HeadlessDevice } from '../../headless/device';
import { fileSource } from '../../headless/files';
import { follow, summary, type Output } from './progress';

const USAGE = `Usage:
  kelpio devices [--json]
  kelpio send PATH... [--text TEXT] --to NAME|ID [--relay]
  kelpio receive [--dir DIR] [--yes]

Options for every command:
  --server URL   the Vanto Connect service (default ${DEFAULT_SERVER})
  --home DIR     where this device keeps its identity and settings (default ${DEFAULT_HOME})
  --name NAME    this device's name

  --relay        send through the service's relay instead of a direct channel, for this run
  --dir DIR      where received files go (default: the current folder)
  --yes          accept every offer without asking

Exit codes: 0 done, 1 transfer failed or cancelled, 2 bad input, 3 not connected,
4 no such device, 5 declined, 130 interrupted.`;

const OPTIONS = {
  server: { type: 'string' },
  home: { type: 'string' },
  name: { type: 'string' },
  json: { type: 'boolean' },
  text: { type: 'string' },
  to: { type: 'string' },
  relay: { type: 'boolean' },
  dir: { type: 'string' },
  yes: { type: 'boolean', short: 'y' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Which options each command takes beyond the common ones. */
const COMMAND_OPTIONS: Record<string, string[]> = {
  devices: ['json'],
  send: ['text', 'to', 'relay'],
  receive: ['dir', 'yes'],
};
const COMMON = ['server', 'home', 'name', 'help'];

/** A device that has just come online may take a moment to appear in the list. */
const FIND_DEVICE_MS = 3000;

const stderr: Output = { tty: process.stderr.isTTY === true, write: (t) => void process.stderr.write(t) };
const say = (text: string) => void process.stdout.write(`${text}\n`);

export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n\n${USAGE}`, EXIT.usage);
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    say(USAGE);
    return values.help ? 0 : EXIT.usage;
  }
  const allowed = COMMAND_OPTIONS[command];
  if (!allowed) throw new CliError(`Unknown command: ${command}\n\n${USAGE}`, EXIT.usage);
  for (const key of Object.keys(values)) {
    if (!allowed.includes(key) && !COMMON.includes(key)) {
      throw new CliError(`kelpio ${command} does not take --${key}`, EXIT.usage);
    }
  }
  if (command !== 'send' && rest.length) throw new CliError(`Unexpected argument: ${rest[0]}`, EXIT.usage);

  const common = {
    server: values.server ?? DEFAULT_SERVER,
    home: resolve(values.home ?? DEFAULT_HOME),
    name: values.name,
  };
  if (!/^https?:\/\//.test(common.server)) {
    throw new CliError(`--server needs an http:// or https:// address, not ${common.server}`, EXIT.usage);
  }

  if (command === 'devices') return devices(await startDevice(common), values.json === true);
  if (command === 'send') {
    if (!values.to) throw new CliError('kelpio send needs --to NAME|ID', EXIT.usage);
    if (rest.length === 0 && !values.text) throw new CliError('Nothing to send: give files or --text', EXIT.usage);
    // Every file is checked before the device goes online.
    const sources = await Promise.all(
      rest.map((path) => fileSource(path).catch((e: Error) => Promise.reject(new CliError(e.message, EXIT.usage)))),
    );
    const device = await startDevice({ ...common, relay: values.relay === true });
    return send(device, sources, values.text, values.to);
  }
  const dir = resolve(values.dir ?? '.');
  return receive(await startDevice({ ...common, receiveDir: dir }), dir, values.yes === true);
}

async function devices(device: HeadlessDevice, json: boolean): Promise<number> {
  const list = device.store.getState().devices;
  if (json) {
    say(JSON.stringify(list, null, 2));
  } else if (list.length === 0) {
    say('No devices in sight');
  } else {
    const width = Math.max(...list.map((d) => d.name.length), 4);
    for (const d of list) say(`${d.name.padEnd(width)}  ${d.type.padEnd(7)}  ${d.relation.padEnd(6)}  ${d.id}`);
  }
  await device.close();
  return 0;
}

function findDevice(device: HeadlessDevice, wanted: string): Promise<Device> {
  const match = (list: Device[]) => {
    const byId = list.find((d) => d.id === wanted);
    if (byId) return [byId];
    return list.filter((d) => d.name.toLowerCase() === wanted.toLowerCase());
  };
  return new Promise((resolve, reject) => {
    const look = (): boolean => {
      const found = match(device.store.getState().devices);
      if (found.length > 1) {
        reject(new CliError(`More than one device is called ${wanted}; use its id (kelpio devices)`, EXIT.noDevice));
        return true;
      }
      if (found[0]) resolve(found[0]);
      return found.length === 1;
    };
    if (look()) return;
    const timer = setTimeout(() => {
      stop();
      reject(new CliError(`No such device: ${wanted} (see kelpio devices)`, EXIT.noDevice));
    }, FIND_DEVICE_MS);
    const stop = device.store.subscribe(() => {
      if (!look()) return;
      clearTimeout(timer);
      stop();
    });
  });
}

async function send(device: HeadlessDevice, sources: FileSource[], text: string | undefined, to: string): Promise<number> {
  const target = await findDevice(device, to).catch(async (error) => {
    await device.close();
    throw error;
  });
  onInterrupt(device);
  await device.engine.transfer.sendTo(target, sources, text);
  const record = device.store.getState().active!;
  stderr.write(`Offering to ${target.name}. Check code ${record.code}; waiting for an answer…\n`);
  const last = await follow(device.store, stderr, record.id);
  say(summary(last));
  await device.close();
  if (last.status === 'done') return 0;
  if (last.status === 'declined') return EXIT.declined;
  if (last.error === 'Not connected to Vanto Connect') return EXIT.offline;
  return EXIT.failed;
}

async function receive(device: HeadlessDevice, dir: string, yes: boolean): Promise<number> {
  const { identity } = device.store.getState();
  stderr.write(`Receiving as ${identity?.name} into ${dir}. Waiting for offers… (Ctrl-C to stop)\n`);
  onInterrupt(device);
  const asked = new Set<string>();
  const prompt = yes ? undefined : createInterface({ input: process.stdin, output: process.stderr });
  let busy = false;

  const next = async () => {
    if (busy) return;
    const state = device.store.getState();
    const offer = state.incoming.find((o) => !asked.has(o.id));
    const active = state.active;
    if (active && !['done', 'failed', 'cancelled', 'declined'].includes(active.status)) {
      busy = true;
      const last = await follow(device.store, stderr, active.id);
      say(summary(last));
      if (last.status === 'done' && last.text) say(`Text: ${last.text}`);
      busy = false;
      void next();
      return;
    }
    if (!offer) return;
    asked.add(offer.id);
    busy = true;
    const ok = yes || (await ask(prompt!, offer));
    busy = false;
    // The sender may have given up while the question was open.
    if (!device.store.getState().incoming.some((o) => o.id === offer.id)) {
      stderr.write('That offer was withdrawn\n');
    } else if (ok) {
      await device.engine.transfer.accept(offer).catch((e: Error) => stderr.write(`${e.message}\n`));
    } else {
      device.engine.transfer.decline(offer);
    }
    void next();
  };
  device.store.subscribe(() => void next());
  void next();
  return new Promise<number>(() => {});
}

async function ask(prompt: ReturnType<typeof createInterface>, offer: IncomingOffer): Promise<boolean> {
  const n = offer.files.length;
  const what = [n ? `${n} ${n === 1 ? 'file' : 'files'} (${formatBytes(offer.totalBytes)})` : '', offer.text ? 'text' : '']
    .filter(Boolean)
    .join(' and ');
  const names = offer.files.slice(0, 3).map((f) => f.name).join(', ') + (n > 3 ? ', …' : '');
  stderr.write(`\n${offer.from.name || 'A device'} wants to send you ${what}${names ? `: ${names}` : ''}\n`);
  const answer = await prompt.question(`Check code ${offer.code}. Accept? [y/N] `).catch(() => '');
  return /^y(es)?$/i.test(answer.trim());
}

function onInterrupt(device: HeadlessDevice): void {
  process.once('SIGINT', () => {
    const active = device.store.getState().active;
    if (active && !['done', 'failed', 'cancelled', 'declined'].includes(active.status)) {
      device.engine.transfer.cancelActive();
    }
    void device.close().then(() => process.exit(EXIT.interrupted));
  });
}

export async function run(argv: string[]): Promise<void> {
  try {
    const code = await main(argv);
    process.exit(code);
  } catch (error) {
    process.stderr.write(`kelpio: ${(error as Error).message}\n`);
    process.exit(error instanceof CliError ? error.exitCode : EXIT.failed);
  }
}
