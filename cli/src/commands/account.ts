// kelpio login / register / logout / whoami: the account this device is signed in to.
import type { User } from '../../../src/engine/types';
import { allowanceLine, relayLeft } from '../allowance';
import type { Context } from '../context';
import { CliError, EXIT } from '../errors';
import { questions, readSecret } from '../prompt';
import { openSession, until } from '../session';
import { clean } from '../terminal';

/** How long a sign-in has to bring the device back online under the account. */
const ONLINE_MS = 10_000;

/**
 * Anything that is not named in a case ends up in whoami(), so a further command routed to this
 * module needs its own case.
 */
export async function run(ctx: Context): Promise<number> {
  switch (ctx.command) {
    case 'login':
    case 'register':
      return signIn(ctx);
    case 'logout':
      return logout(ctx);
    default:
      return whoami(ctx);
  }
}

/**
 * Node leaves isTTY undefined when input is piped or redirected, hence the comparison with true to
 * get a plain boolean.
 */
const interactive = () => process.stdin.isTTY === true;

async function askLine(label: string): Promise<string> {
  const q = questions();
  const answer = await q.ask(`${label}: `);
  // Closed before returning, because signIn() goes on to ask further questions on the same input.
  q.close();
  return (answer ?? '').trim();
}

/** What the API client's errors say, with the exit code for "could not reach" (status 0). */
function accountError(error: unknown): CliError {
  // Anything can be thrown, so the status is read defensively: null, undefined or a bare string
  // gives undefined, which counts as failed and not as offline.
  const status = (error as { status?: unknown } | null)?.status;
  const message = clean(error instanceof Error ? error.message : String(error));
  return new CliError(message, status === 0 ? EXIT.offline : EXIT.failed);
}

/**
 * With both fields the email follows in brackets; with no name the email takes its place and is
 * not repeated.
 */
const signedInLine = (user: User) => {
  const name = clean(user.name);
  const email = clean(user.email);
  return `Signed in as ${name || email}${name && email ? ` (${email})` : ''}`;
};

/**
 * All input is collected and checked before the session opens, so a missing email or password ends
 * with the usage code without opening one.
 */
async function signIn(ctx: Context): Promise<number> {
  const registering = ctx.command === 'register';
  const needs = (what: string) =>
    new CliError(`kelpio ${ctx.command} needs ${what} when standard input is not a terminal`, EXIT.usage);
  // Only register takes positional arguments; for login the table allows none and this stays
  // empty.
  let fullName = ctx.args.join(' ').trim();
  if (registering && !fullName) {
    if (!interactive()) throw needs('YOUR NAME');
    fullName = await askLine('Your name');
  }
  let email = ctx.values.email?.trim() ?? '';
  if (!email) {
    if (!interactive()) throw needs('--email');
    email = await askLine('Email');
  }
  // Reached with an empty email when the prompt was answered with nothing or only spaces, since
  // askLine() trims.
  if (!email) throw new CliError('No email address given', EXIT.usage);
  const password = await readSecret('Password: ');
  if (!password) throw new CliError('No password given', EXIT.usage);

  const session = await openSession(ctx);
  try {
    const user = registering
      ? await session.engine.auth
          .register(fullName, email, password)
          .catch((e) => Promise.reject(accountError(e)))
      : await session.engine.auth.login(email, password).catch((e) => Promise.reject(accountError(e)));
    // The engine reconnects with the account's token, which puts this device under the account.
    await until(
      session,
      (s) => s.status === 'online',
      ONLINE_MS,
      () =>
        new CliError(
          `Signed in, but not connected to Vanto Connect: ${clean(session.store.getState().lastError)}`,
          EXIT.offline,
        ),
    );
    // Printed only once the store reports online. If that wait times out, the command exits as
    // offline even though the sign-in itself went through, and its message says both.
    ctx.term.say(ctx.term.o.green(signedInLine(user)));
    return EXIT.done;
  } finally {
    await session.close();
  }
}

async function logout(ctx: Context): Promise<number> {
  const session = await openSession(ctx);
  try {
    // Being signed out already counts as success, so scripts can call logout repeatedly and still
    // get the done code.
    if (!session.store.getState().user) {
      ctx.term.say('Not signed in');
      return EXIT.done;
    }
    await session.engine.auth.logout();
    ctx.term.say('Signed out');
    return EXIT.done;
  } finally {
    await session.close();
  }
}

async function whoami(ctx: Context): Promise<number> {
  const session = await openSession(ctx);
  const state = session.store.getState();
  const { user, limits, identity } = state;
  // The account's plan wins over the one in the state. `||` is used for the fallback because a
  // plan cleaned down to an empty string must also read as 'free'.
  const plan = clean(user?.plan ?? state.plan) || 'free';
  const { term } = ctx;
  // `plan` appears at the top level too, so it is there when `user` is null. `limits ?? null`
  // keeps the key present, since JSON.stringify drops undefined properties.
  if (ctx.values.json) {
    term.say(
      JSON.stringify(
        {
          user: user ? { name: clean(user.name), email: clean(user.email), plan } : null,
          device: identity ? { id: identity.uuid, name: clean(identity.name) } : null,
          plan,
          limits: limits ?? null,
          relayLeft: relayLeft(state),
        },
        null,
        2,
      ),
    );
  } else {
    term.say(user ? signedInLine(user) : 'Not signed in');
    term.say(`Device: ${clean(identity?.name)} (${clean(identity?.uuid)})`);
    term.say(`Plan: ${plan}`);
    term.say(allowanceLine(state));
  }
  session.quit();
  return EXIT.done;
}
