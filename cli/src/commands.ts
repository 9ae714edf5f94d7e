// The command table: what each command takes and says about itself. Nothing here loads the engine;
// a command's code is imported only when that command runs, so `--help` answers at once.
import type { Context } from './context';

/**
 * usage() and commandHelp() print this through the --server help text below, so the default shown
 * follows the constant.
 */
export const DEFAULT_SERVER = 'http://127.0.0.1:8787';

/**
 * The entries have the form that parseArgs in node:util takes. `as const` keeps 'string' and
 * 'boolean' as literal types, so value types can be derived from the table. `to` is the one option
 * marked multiple, so repeating it collects values instead of replacing the last. `limit` stays
 * text here; the history command turns it into a number and checks it.
 */
export const OPTIONS = {
  server: { type: 'string' },
  home: { type: 'string' },
  name: { type: 'string' },
  json: { type: 'boolean' },
  text: { type: 'string' },
  to: { type: 'string', multiple: true },
  relay: { type: 'boolean' },
  dir: { type: 'string' },
  yes: { type: 'boolean', short: 'y' },
  trust: { type: 'boolean' },
  limit: { type: 'string' },
  email: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Derived from OPTIONS, so a misspelt name in a command's `options`, or an option left out of
 * OPTION_HELP, fails to compile.
 */
type OptionName = keyof typeof OPTIONS;

/**
 * Several commands can share one module; its `run` then tells them apart by ctx.command. The
 * number it resolves to follows the meanings listed in EXIT_HELP.
 */
interface CommandModule {
  run(ctx: Context): Promise<number>;
}

interface CommandSpec {
  usage: string;
  summary: string;
  /** options beyond the common ones */
  options: OptionName[];
  /** positional arguments taken, at least and at most */
  args: [number, number];
  load(): Promise<CommandModule>;
}

/**
 * Both help screens print these in this order. A command must not list them again in its own
 * `options`, or commandHelp() would show them twice.
 */
export const COMMON_OPTIONS: OptionName[] = ['server', 'home', 'name', 'help'];

/**
 * Each text carries its own flag spelling and hand-aligned spacing; the help functions only add a
 * two-space indent.
 */
export const OPTION_HELP: Record<OptionName, string> = {
  server: `--server URL   the Vanto Connect service (default ${DEFAULT_SERVER}, or KELPIO_SERVER)`,
  home: '--home DIR     where this device keeps its identity and settings (default ~/.kelpio, or KELPIO_HOME)',
  name: "--name NAME    this device's name",
  json: '--json         print JSON, for scripts',
  text: '--text TEXT    a text to send with the files, or alone',
  to: '--to NAME|ID   the device to send to (see kelpio devices); again for each further device',
  relay: "--relay        send through the service's relay instead of a direct channel, for this run",
  dir: '--dir DIR      where received files go (default: the current folder)',
  yes: '--yes, -y      accept every offer without asking',
  trust: '--trust        trust the sender of each offer accepted: its next offers need no answer',
  limit: '--limit N      show at most N entries, of each list when signed in (default 20)',
  email: "--email EMAIL  the account's email address (asked for when absent on a terminal)",
  help: '--help, -h     show this help',
};

/**
 * Key order is the order of the lines in usage(). The string index type lets an unknown name
 * compile although the lookup gives undefined, so a name has to be checked before its spec is
 * used.
 */
export const COMMANDS: Record<string, CommandSpec> = {
  devices: {
    usage: 'devices [--json]',
    summary: 'the devices in sight, and the relay allowance left today',
    options: ['json'],
    args: [0, 0],
    // The path is a literal inside import() so that the bundler can see it and split the command
    // into a chunk of its own.
    load: () => import('./commands/devices'),
  },
  send: {
    usage: 'send PATH... [--text TEXT] --to NAME|ID [--to NAME|ID...] [--relay]',
    summary: 'offer files, folders and/or a text; send once accepted',
    options: ['text', 'to', 'relay'],
    args: [0, Infinity],
    load: () => import('./commands/send'),
  },
  receive: {
    usage: 'receive [--dir DIR] [--yes] [--trust]',
    summary: 'wait for offers until interrupted, asking about each in turn',
    options: ['dir', 'yes', 'trust'],
    args: [0, 0],
    load: () => import('./commands/receive'),
  },
  pair: {
    usage: 'pair [CODE|LINK]',
    summary: 'show a pairing code and wait, or join with a code or link',
    options: [],
    args: [0, 1],
    load: () => import('./commands/pair'),
  },
  unpair: {
    usage: 'unpair NAME|ID',
    summary: 'end the pairing with a device',
    options: [],
    args: [1, 1],
    load: () => import('./commands/pair'),
  },
  login: {
    usage: 'login [--email EMAIL]',
    summary: 'sign in; the password is read without echo, or from standard input',
    options: ['email'],
    args: [0, 0],
    load: () => import('./commands/account'),
  },
  register: {
    usage: 'register [YOUR NAME] [--email EMAIL]',
    summary: 'make an account and sign in to it',
    options: ['email'],
    args: [0, Infinity],
    // The upper bound is Infinity because signIn() joins the words with spaces: `register Blue
    // Kelp` gives the name "Blue Kelp" without quotes.
    load: () => import('./commands/account'),
  },
  logout: {
    usage: 'logout',
    summary: 'sign out of the account',
    options: [],
    args: [0, 0],
    load: () => import('./commands/account'),
  },
  whoami: {
    usage: 'whoami [--json]',
    summary: 'the account, its plan and the relay allowance left today',
    options: ['json'],
    args: [0, 0],
    load: () => import('./commands/account'),
  },
  history: {
    usage: 'history [--limit N] [--json]',
    summary: "this device's transfers, newest first; signed in, the account's too",
    options: ['limit', 'json'],
    args: [0, 0],
    load: () => import('./commands/history'),
  },
  trusted: {
    usage: 'trusted [--json]',
    summary: 'the senders whose offers are taken without asking',
    options: ['json'],
    args: [0, 0],
    load: () => import('./commands/history'),
  },
  untrust: {
    usage: 'untrust NAME|ID',
    summary: "ask again before taking a trusted sender's offers",
    options: [],
    args: [1, 1],
    // Exactly one argument is declared because untrust() reads args[0] without testing for its
    // absence.
    load: () => import('./commands/history'),
  },
  visibility: {
    usage: 'visibility [everyone|own|nobody]',
    summary: 'who can see this device; without a value, the current one',
    options: [],
    args: [0, 1],
    load: () => import('./commands/settings'),
  },
  rename: {
    usage: 'rename NAME',
    summary: "change this device's name",
    options: [],
    args: [1, Infinity],
    load: () => import('./commands/settings'),
  },
};

/**
 * Written out by hand, apart from the EXIT constants the commands return, so a changed or added
 * code has to be changed here as well.
 */
const EXIT_HELP = `Exit codes: 0 done, 1 failed or cancelled, 2 bad input (or the home is in use), 3 not
connected, 4 no such device (or it went away), 5 declined, 130 interrupted.`;

export function usage(): string {
  // The longest usage sets the column where summaries start. That is now `send` with 67
  // characters, so the 15 of `whoami [--json]` get 52 spaces of padding, plus the two that
  // separate the columns.
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  const lines = Object.values(COMMANDS).map((c) => `  kelpio ${c.usage.padEnd(width)}  ${c.summary}`);
  return [
    'Usage:',
    ...lines,
    '',
    'Options for every command:',
    ...COMMON_OPTIONS.map((o) => `  ${OPTION_HELP[o]}`),
    '',
    "Run 'kelpio COMMAND --help' for a command's own options.",
    EXIT_HELP,
  ].join('\n');
}

/**
 * `name` must be a key of COMMANDS: the assertion below checks nothing at run time, and an unknown
 * name would throw on `spec.options`.
 */
export function commandHelp(name: string): string {
  const spec = COMMANDS[name]!;
  const own = spec.options.map((o) => `  ${OPTION_HELP[o]}`);
  // Summaries are stored in lower case without a full stop to suit the table in usage(); here "end
  // the pairing with a device" becomes "End the pairing with a device." The Options heading is
  // dropped for commands such as logout that have none of their own.
  return [
    `Usage: kelpio ${spec.usage}`,
    '',
    `${spec.summary[0]!.toUpperCase()}${spec.summary.slice(1)}.`,
    '',
    ...(own.length ? ['Options:', ...own, ''] : []),
    'Options for every command:',
    ...COMMON_OPTIONS.map((o) => `  ${OPTION_HELP[o]}`),
    '',
    EXIT_HELP,
  ].join('\n');
}
