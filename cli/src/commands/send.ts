// kelpio send: offer files, the files inside folders, and/or a text to one device, or to several
// (`--to` again for each).
import type { VantoStore } from '../../../src/engine/store';
import { isFinished } from '../../../src/engine/transfer/failures';
import type { ActiveTransfer, FileSource } from '../../../src/engine/types';
import type { Context } from '../context';
import { CliError, EXIT } from '../errors';
import { expand } from '../folders';
import { cancelOnInterrupt } from '../interrupt';
import { exitFor } from '../outcome';
import { followMany, reportMany } from '../many';
import { follow, report } from '../progress';
import { findDevice, openSession } from '../session';
import { clean } from '../terminal';

/** The transfer once its code is known (after the receiver's answer to the commitment), or once it has ended without one. */
function codeShown(store: VantoStore, id: string): Promise<ActiveTransfer> {
  return new Promise((resolve) => {
    // Runs on each store change and once directly. A transfer that ends without a code also
    // passes, or the wait would hang after an early failure.
    const look = () => {
      const record = store.getState().active;
      if (record?.id !== id || (record.code === undefined && !isFinished(record.status))) return;
      stop();
      resolve(record);
    };
    // Subscribing comes before the direct call because `look` uses `stop`: when the code is
    // already in the store, that call resolves at once.
    const stop = store.subscribe(look);
    look();
  });
}

export async function run(ctx: Context): Promise<number> {
  const { args, values, term } = ctx;
  if (!values.to?.length) throw new CliError('kelpio send needs --to NAME|ID', EXIT.usage);
  // An empty --text counts as no text; a text alone is enough, and `sources` is then an empty
  // list.
  if (args.length === 0 && !values.text)
    throw new CliError('Nothing to send: give files or --text', EXIT.usage);
  // Every file is checked before the device goes online.
  const { fileSource } = await import('../../../headless/files');
  const picked = await expand(args);
  // The sources keep the order of `picked`. A file that cannot be opened rejects the whole list
  // and ends with the usage code, 2.
  const sources: FileSource[] = await Promise.all(
    picked.map(({ path, name }) =>
      fileSource(path, { name }).catch((e: Error) => Promise.reject(new CliError(e.message, EXIT.usage))),
    ),
  );
  const session = await openSession(ctx, { relay: values.relay === true });
  try {
    if (values.to.length > 1) {
      const targets = await Promise.all(values.to.map((wanted) => findDevice(session, wanted)));
      // Names are compared after the lookup, by device id, so a device given once by name and once
      // by ID is caught: two targets, one distinct id.
      if (new Set(targets.map((t) => t.id)).size < targets.length)
        throw new CliError('The same device is named twice in --to', EXIT.usage);
      // Set up before the offer goes out, so Ctrl-C during the send already cancels the active
      // transfer.
      cancelOnInterrupt(session);
      await session.engine.transfer.sendToMany(targets, sources, values.text);
      term.note(`Offering to ${targets.map((t) => clean(t.name)).join(', ')}…`);
      const last = await followMany(session.store, term, session.store.getState().active!.id);
      return reportMany(term, last);
    }
    const target = await findDevice(session, values.to[0]!);
    cancelOnInterrupt(session);
    await session.engine.transfer.sendTo(target, sources, values.text);
    // Relies on `sendTo` leaving its transfer in `active` by the time it settles; the id then ties
    // the later waits to this transfer.
    const record = await codeShown(session.store, session.store.getState().active!.id);
    if (record.code !== undefined) {
      term.note(
        `Offering to ${clean(target.name)}. Check code ${term.e.bold(record.code)}; waiting for an answer…`,
      );
      if (record.keyChanged) term.note('Its key has changed since you trusted or paired it');
      else if (!record.verified) term.note('Not verified: the other device has no key');
    }
    // A transfer that ended before showing a code resolves here at once, and `report` prints its
    // reason.
    const last = await follow(session.store, term, record.id);
    if (last.uncompared)
      term.note(
        'Not verified: the other device took it without showing its code, and no code was ever compared with it',
      );
    report(term, last);
    return exitFor(last);
  } finally {
    // Awaited because the process exits as soon as this command returns its code.
    await session.close();
  }
}
