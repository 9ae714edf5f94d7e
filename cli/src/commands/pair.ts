// kelpio pair / unpair: pairing by code or link, and ending a pairing.
import { renderUnicodeCompact } from 'uqr';
import type { StoreState } from '../../../src/engine/store';
import type { Context } from '../context';
import { CliError, EXIT } from '../errors';
import { openSession, pick, until, type Session } from '../session';
import { clean } from '../terminal';

/** How long the service has to answer a pairing request. */
const ANSWER_MS = 10_000;
/** How long the list has to show an ended pairing before kelpio stops waiting for it. */
const UNPAIRED_MS = 3000;

const CODE = /^[A-Za-z0-9]{6}$/;

/** The code of "ABC123", "abc123" or a join link ".../j/ABC123". */
function codeOf(input: string): string | undefined {
  const text = input.trim();
  const link = /\/j\/([A-Za-z0-9]+)\/?(?:[?#].*)?$/.exec(text);
  const code = link ? link[1]! : text;
  return CODE.test(code) ? code.toUpperCase() : undefined;
}

/** A service address compared as a whole: scheme, host, port and any path, without a last "/". */
function serviceKey(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`.toLowerCase();
}

/**
 * A join link names the service that made its code. kelpio never follows it there on its own: it
 * would hand that host the device's secret and the account's token. It says how to go there.
 */
function checkLinkService(given: string, server: string): void {
  const base = /^(https?:\/\/.+?)\/j\/[A-Za-z0-9]+\/?(?:[?#].*)?$/.exec(given.trim())?.[1];
  if (!base) return;
  let link: URL;
  try {
    link = new URL(base);
  } catch {
    return;
  }
  if (serviceKey(link) === serviceKey(new URL(server))) return;
  const origin = `${link.origin}${link.pathname.replace(/\/+$/, '')}`;
  throw new CliError(`This link is for ${clean(link.host)}; run with --server ${clean(origin)}`, EXIT.usage);
}

export async function run(ctx: Context): Promise<number> {
  if (ctx.command === 'unpair') return unpair(ctx);
  const [given] = ctx.args;
  if (given === undefined) return show(ctx);
  const code = codeOf(given);
  if (!code) throw new CliError(`Not a pairing code or link: ${clean(given)}`, EXIT.usage);
  checkLinkService(given, ctx.common.server);
  return join(ctx, code);
}

const noAnswer = () => new CliError('No answer from Vanto Connect', EXIT.offline);

/** The name of the device that the engine selected on "paired", once the list shows it. */
async function pairedWith(session: Session): Promise<string> {
  const listed = (s: StoreState) => s.devices.find((d) => d.id === s.selectedId);
  const state = await until(session, (s) => listed(s) !== undefined, ANSWER_MS, noAnswer).catch(() =>
    session.store.getState(),
  );
  return clean(listed(state)?.name) || 'device';
}

async function show(ctx: Context): Promise<number> {
  const { term } = ctx;
  const session = await openSession(ctx);
  try {
    session.store.setState({ selectedId: undefined });
    session.engine.pairs.createPairCode();
    const state = await until(
      session,
      (s) => s.pairCode !== undefined || s.pairError !== '',
      ANSWER_MS,
      noAnswer,
    );
    if (!state.pairCode) throw new CliError(clean(state.pairError), EXIT.failed);
    const { code, expires } = state.pairCode;
    const link = `${ctx.common.server}/j/${encodeURIComponent(code)}`;
    const seconds = Math.max(0, Math.round((expires - Date.now()) / 1000));
    const span = seconds < 60 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
    term.say(`Pairing code: ${term.o.bold(clean(code))}`);
    term.say(`Join link: ${clean(link)}`);
    if (term.out.tty) term.say(`\n${renderUnicodeCompact(link, { border: 2 })}`);
    term.note(
      `The code works for ${span}, until ${new Date(expires).toLocaleTimeString()}. Waiting for a device to join… (Ctrl-C to stop)`,
    );
    await until(
      session,
      (s) => s.selectedId !== undefined,
      Math.max(0, expires - Date.now()),
      () => new CliError('The pairing code expired', EXIT.failed),
    );
    term.say(term.o.green(`Paired with ${await pairedWith(session)}`));
    return EXIT.done;
  } finally {
    await session.close();
  }
}

async function join(ctx: Context, code: string): Promise<number> {
  const session = await openSession(ctx);
  try {
    session.store.setState({ selectedId: undefined });
    void session.engine.pairs.joinPair(code);
    const state = await until(
      session,
      (s) => s.selectedId !== undefined || s.pairError !== '',
      ANSWER_MS,
      noAnswer,
    );
    if (state.selectedId === undefined) throw new CliError(clean(state.pairError), EXIT.failed);
    ctx.term.say(ctx.term.o.green(`Paired with ${await pairedWith(session)}`));
    return EXIT.done;
  } finally {
    await session.close();
  }
}

async function unpair(ctx: Context): Promise<number> {
  const wanted = ctx.args[0]!;
  const session = await openSession(ctx);
  try {
    await session.engine.pairs.load();
    const state = session.store.getState();
    const online = state.devices.filter((d) => d.relation === 'paired');
    const offline = state.remotePairs
      .filter((p) => !online.some((d) => d.id === p.uuid))
      .map((p) => ({ id: p.uuid, name: p.name }));
    const matches = pick([...online, ...offline], wanted);
    if (matches.length === 0)
      throw new CliError(`No paired device ${clean(wanted)} (see kelpio devices)`, EXIT.noDevice);
    if (matches.length > 1)
      throw new CliError(`More than one paired device is called ${clean(wanted)}; use its id`, EXIT.noDevice);
    const { id, name } = matches[0]!;
    await session.engine.pairs.remove(id);
    // The service confirms by listing the device again without the pairing.
    await until(
      session,
      (s) => !s.devices.some((d) => d.id === id && d.relation === 'paired'),
      UNPAIRED_MS,
      noAnswer,
    );
    ctx.term.say(`Unpaired from ${clean(name) || 'device'}`);
    return EXIT.done;
  } finally {
    await session.close();
  }
}
