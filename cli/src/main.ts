// kelpio, the command-line device: reads the command line, loads the one command asked for and
// turns its outcome into an exit code.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { COMMANDS, COMMON_OPTIONS, DEFAULT_SERVER, OPTIONS, commandHelp, usage } from './commands';
import type { Values } from './context';
import { CliError, EXIT, exitCodeOf } from './errors';
import { clean, terminal } from './terminal';

/**
 * Why the command line does not parse, in kelpio's words and with the usage of the command it
 * names: the parser's own text speaks of its internals ("…as in '-- \"--fast\"").
 */
function parseFailure(argv: string[], error: unknown): CliError {
  // Parses again without strict checks, which does not throw on a bad option and yields tokens to
  // search for the mistake.
  const { tokens, positionals } = parseArgs({
    args: argv,
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  // Takes the first positional that names a command, not simply the first: in `--foo bar send`,
  // the unknown --foo takes no value, so `bar` comes before `send`.
  const command = positionals.find((p) => COMMANDS[p] !== undefined);
  const forCommand = command ? ` for ${command}` : '';
  const help = command
    ? `Usage: kelpio ${COMMANDS[command]!.usage}\n(see kelpio ${command} --help)`
    : usage();
  // Tokens follow the order typed, so the leftmost mistake is the one reported.
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const option = (OPTIONS as Record<string, { type: 'string' | 'boolean' }>)[token.name];
    let problem: string | undefined;
    // Three cases: a name missing from the table, a final `--to` with nothing after it, and a
    // switch given a value, as in `--yes=1`.
    if (!option) problem = `unknown option ${token.rawName}${forCommand}`;
    else if (option.type === 'string' && token.value === undefined)
      problem = `${token.rawName} needs a value`;
    else if (option.type === 'boolean' && token.value !== undefined)
      problem = `${token.rawName} takes no value`;
    if (problem) return new CliError(`${problem}\n\n${help}`, EXIT.usage);
  }
  // No token showed one of those mistakes, so the parser's own message is used.
  return new CliError(`${(error as Error).message}\n\n${help}`, EXIT.usage);
}

export async function main(argv: string[]): Promise<number> {
  const term = terminal();
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw parseFailure(argv, error);
  }
  const values: Values = parsed.values;
  const [command, ...args] = parsed.positionals;
  if (!command && !values.help) throw new CliError(`Which command?\n\n${usage()}`, EXIT.usage);
  if (!command || command === 'help') {
    // `help send` prints the help of send; a missing or unknown topic gets the general usage.
    const topic = args[0];
    term.say(topic && COMMANDS[topic] ? commandHelp(topic) : usage());
    return EXIT.done;
  }
  const spec = COMMANDS[command];
  if (!spec) throw new CliError(`Unknown command: ${command}\n\n${usage()}`, EXIT.usage);
  // Answered before the option and argument checks, so --help works on an otherwise incomplete
  // command line.
  if (values.help) {
    term.say(commandHelp(command));
    return EXIT.done;
  }
  // The parser knows one option table for all commands, so an option that belongs to another
  // command gets this far and is refused here.
  for (const key of Object.keys(values) as (keyof Values)[]) {
    if (!spec.options.includes(key) && !COMMON_OPTIONS.includes(key)) {
      throw new CliError(
        `kelpio ${command} does not take --${key} (see kelpio ${command} --help)`,
        EXIT.usage,
      );
    }
  }
  const [least, most] = spec.args;
  // `args[most]` is the first surplus argument: with a maximum of 1 and two given, index 1 is the
  // second.
  if (args.length > most) throw new CliError(`Unexpected argument: ${args[most]}`, EXIT.usage);
  if (args.length < least) throw new CliError(`Usage: kelpio ${spec.usage}`, EXIT.usage);

  // The option wins over the environment, and that over the default. `??` skips only unset values,
  // so an empty one stays and fails the check below.
  const server = values.server ?? process.env.KELPIO_SERVER ?? DEFAULT_SERVER;
  if (!/^https?:\/\/[^/]/.test(server)) {
    throw new CliError(`--server needs an http:// or https:// address, not ${server}`, EXIT.usage);
  }
  const home = resolve(values.home ?? process.env.KELPIO_HOME ?? join(homedir(), '.kelpio'));
  // The command's module loads only once the command line has passed every check above.
  const module = await spec.load();
  // Trailing slashes are cut from the server address, however many there are.
  return module.run({
    command,
    args,
    values,
    common: { server: server.replace(/\/+$/, ''), home, name: values.name },
    term,
  });
}

export async function run(argv: string[]): Promise<void> {
  let code: number;
  try {
    code = await main(argv);
  } catch (error) {
    const term = terminal();
    const message = error instanceof Error ? error.message : String(error);
    // Usage texts are ours; anything else may carry what the service or a peer said.
    const text = error instanceof CliError ? message : clean(message);
    term.err.write(`${term.e.red('kelpio:')} ${text}\n`);
    // An error without a numeric exit code of its own counts as failed, 1.
    code = exitCodeOf(error);
  }
  // Exits even if something still keeps the event loop alive, so a command must finish its closing
  // work before its promise settles.
  process.exit(code);
}
