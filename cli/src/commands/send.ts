// kelpio send: offer files, the files inside folders, and/or a text to one device.
import type { FileSource } from '../../../src/engine/types';
import type { Context } from '../commands';
import { CliError, EXIT } from '../errors';
import { expand } from '../folders';
import { cancelOnInterrupt } from '../interrupt';
import { exitFor } from '../outcome';
import { follow, report } from '../progress';
import { findDevice, openSession } from '../session';
import { clean } from '../terminal';

export async function run(ctx: Context): Promise<number> {
  const { args, values, term } = ctx;
  if (!values.to) throw new CliError('kelpio send needs --to NAME|ID', EXIT.usage);
  if (args.length === 0 && !values.text) throw new CliError('Nothing to send: give files or --text', EXIT.usage);
  // Every file is checked before the device goes online.
  const { fileSource } = await import('../../../headless/files');
  const picked = await expand(args);
  const sources: FileSource[] = await Promise.all(
    picked.map(({ path, name }) =>
      fileSource(path, { name }).catch((e: Error) => Promise.reject(new CliError(e.message, EXIT.usage))),
    ),
  );
  const session = await openSession(ctx, { relay: values.relay === true });
  try {
    const target = await findDevice(session, values.to);
    cancelOnInterrupt(session);
    await session.engine.transfer.sendTo(target, sources, values.text);
    const record = session.store.getState().active!;
    term.note(`Offering to ${clean(target.name)}. Check code ${term.e.bold(record.code)}; waiting for an answer…`);
    if (!record.verified) term.note('Not verified: the other device has no key');
    const last = await follow(session.store, term, record.id);
    report(term, last);
    return exitFor(last);
  } finally {
    await session.close();
  }
}
