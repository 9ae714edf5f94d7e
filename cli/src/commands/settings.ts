// kelpio visibility / rename: who can see this device, and its name.
import type { Visibility } from '../../../src/engine/types';
import type { Context } from '../context';
import { CliError, EXIT } from '../errors';
import { openSession, until } from '../session';
import { clean } from '../terminal';

/** How long the service has to confirm a change. */
const CONFIRM_MS = 5000;

/** The values people type; "nobody" is the plain word for "hidden". */
const VALUES: Record<string, Visibility> = {
  everyone: 'everyone',
  own: 'own',
  nobody: 'hidden',
  hidden: 'hidden',
};

const LABELS: Record<Visibility, string> = { everyone: 'Everyone', own: 'My devices', hidden: 'No one' };

function caption(visibility: Visibility, signedIn: boolean): string {
  switch (visibility) {
    case 'everyone':
      // The switch back after ten minutes is kept by a running app; a kelpio command ends sooner.
      return signedIn
        ? 'Anyone on your network can see this device, until you choose again.'
        : 'Anyone on your network can see this device. Sign in to limit it to your own devices.';
    case 'own':
      return 'Only devices signed in to your account, plus paired devices.';
    case 'hidden':
      return 'Nobody sees this device unless they enter its pairing code.';
  }
}

export async function run(ctx: Context): Promise<number> {
  return ctx.command === 'rename' ? rename(ctx) : visibility(ctx);
}

const noAnswer = () => new CliError('No answer from Vanto Connect', EXIT.offline);

async function visibility(ctx: Context): Promise<number> {
  const [given] = ctx.args;
  const wanted = given === undefined ? undefined : VALUES[given.toLowerCase()];
  if (given !== undefined && !wanted) {
    throw new CliError(`Visibility is one of everyone, own, nobody; not ${clean(given)}`, EXIT.usage);
  }
  const session = await openSession(ctx);
  try {
    const current = (): Visibility => {
      const { self, user } = session.store.getState();
      const value = self?.visibility || user?.visibility;
      return value && value in LABELS ? value : 'everyone';
    };
    if (wanted) {
      session.engine.signal.setVisibility(wanted);
      await until(session, (s) => s.self?.visibility === wanted, CONFIRM_MS, noAnswer);
    }
    const value = current();
    const signedIn = session.store.getState().user !== undefined;
    ctx.term.say(`Visibility: ${LABELS[value]} (${value === 'hidden' ? 'nobody' : value})`);
    ctx.term.say(caption(value, signedIn));
    return EXIT.done;
  } finally {
    await session.close();
  }
}

async function rename(ctx: Context): Promise<number> {
  const wanted = ctx.args.join(' ').trim();
  if (!wanted) throw new CliError('kelpio rename needs a name', EXIT.usage);
  // --name would rename first, and its answer could be taken for this one's.
  if (ctx.common.name !== undefined)
    throw new CliError('kelpio rename takes the new name as its argument, not --name', EXIT.usage);
  const session = await openSession(ctx);
  try {
    const before = session.store.getState().self;
    const kept = await session.engine.identity.rename(wanted);
    // The service answers every update with this device's record, as it now holds it.
    const { self } = await until(session, (s) => s.self !== before, CONFIRM_MS, noAnswer);
    const name = typeof self?.name === 'string' && self.name ? self.name : kept;
    ctx.term.say(`Device renamed to ${clean(name)}`);
    return EXIT.done;
  } finally {
    await session.close();
  }
}
