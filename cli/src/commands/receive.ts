// kelpio receive: waits for offers until interrupted. One question at a time, in the order the
// offers came; a question goes as soon as its offer does, and the next waiting offer is shown.
import { resolve } from 'node:path';
import type { ActiveTransfer, IncomingOffer } from '../../../src/engine/types';
import type { Context } from '../context';
import { EXIT } from '../errors';
import { isFinished } from '../../../src/engine/transfer/failures';
import { cancelOnInterrupt } from '../interrupt';
import { describe, follow, report } from '../progress';
import { questions, type Questions } from '../prompt';
import { openSession } from '../session';
import { clean, cleanLines, type Terminal } from '../terminal';

interface Asking {
  offer: IncomingOffer;
  withdraw(): void;
}

export async function run(ctx: Context): Promise<number> {
  const { values, term } = ctx;
  const dir = resolve(values.dir ?? '.');
  const session = await openSession(ctx, { receiveDir: dir });
  const { store, engine } = session;
  const me = clean(store.getState().identity?.name);
  term.note(`Receiving as ${me} into ${dir}. Waiting for offers… (Ctrl-C to stop)`);
  cancelOnInterrupt(session);

  const input: Questions | undefined = values.yes ? undefined : questions();
  /** offers shown to the user, by id (a transfer keeps its offer's id) */
  const shown = new Set<string>();
  const noticed = new Set<string>();
  let asking: Asking | undefined;
  let following: string | undefined;
  let online = true;
  let over = false;
  let toast = store.getState().toast;

  return new Promise<number>((finish) => {
    const take = async (offer: IncomingOffer) => {
      if (values.trust) engine.transfer.trust(offer.from.id, offer.from.name);
      await engine.transfer.accept(offer).catch((e: Error) => term.note(clean(e.message)));
    };

    const ask = (offer: IncomingOffer) => {
      const controller = new AbortController();
      asking = { offer, withdraw: () => controller.abort() };
      input!.ask(`Check code ${term.e.bold(offer.code ?? '')}. Accept? [y/N] `, controller.signal).then(
        (answer) => {
          if (asking?.offer !== offer) return;
          asking = undefined;
          // The offer may have gone in the moment between the answer and this step.
          if (!store.getState().incoming.some((o) => o.id === offer.id)) {
            term.note(`${name(offer)} withdrew the offer`);
          } else if (answer === null) {
            term.note('No answer (the input has ended): declined');
            engine.transfer.decline(offer);
          } else if (/^y(es)?$/i.test(answer.trim())) {
            void take(offer);
          } else {
            engine.transfer.decline(offer);
          }
          step();
        },
        // Withdrawn: `step` has said so and moves on.
        () => {},
      );
    };

    const step = () => {
      if (over) return;
      const state = store.getState();
      if (state.lastError === 'replaced') {
        over = true;
        term.note(
          `Another connection with this device's identity took over at the service (a kelpio with the same --home?); stopped receiving`,
        );
        void session.close().then(() => finish(EXIT.offline));
        return;
      }
      // "idle" is this device's own disconnect, as on Ctrl-C: nothing is being retried.
      if (online && state.status !== 'online' && state.status !== 'idle') {
        online = false;
        // The reason for a close is merged right after it: a replaced connection is not retried.
        queueMicrotask(() => {
          if (!over) term.note('Reconnecting…');
        });
      } else if (!online && state.status === 'online') {
        online = true;
        term.note('Connected');
      }
      if (asking && !state.incoming.some((o) => o.id === asking!.offer.id)) {
        const gone = asking;
        asking = undefined;
        gone.withdraw();
        term.note(`${name(gone.offer)} withdrew the offer`);
      }
      const active = state.active;
      if (active && !isFinished(active.status) && following !== active.id && active.direction === 'receive') {
        following = active.id;
        if (!shown.has(active.id)) {
          shown.add(active.id);
          term.note(
            `\n${clean(active.peer.name) || 'A device'} is sending you ${describe(active.files, active.totalBytes, active.text)}`,
          );
          if (active.code !== undefined) term.note(`Check code ${term.e.bold(active.code)}`);
        }
        void follow(store, term, active.id).then((last) => {
          done(term, last);
          following = undefined;
          step();
        });
      }
      if (state.toast && state.toast !== toast && state.toast.kind === 'danger') term.note(state.toast.msg);
      toast = state.toast;
      if (following || asking) return;
      // An offer is asked about once its code is known; one whose check failed is closed.
      const offer = state.incoming.find((o) => !shown.has(o.id) && (o.code !== undefined || o.error));
      if (!offer) return;
      if (offer.error) {
        shown.add(offer.id);
        announce(term, offer);
        term.note(clean(offer.error));
        engine.transfer.decline(offer);
        return;
      }
      // The engine takes a trusted sender's offer in the same step that lists it: look again once
      // that step is over, so such an offer is never asked about.
      if (!noticed.has(offer.id)) {
        noticed.add(offer.id);
        queueMicrotask(step);
        return;
      }
      shown.add(offer.id);
      announce(term, offer);
      if (offer.noSpace) {
        term.note(`Not enough space on this device (in ${dir}): declined`);
        engine.transfer.decline(offer);
        return;
      }
      if (!input) {
        term.note(`Check code ${term.e.bold(offer.code!)}`);
        void take(offer);
      } else ask(offer);
    };

    store.subscribe(step);
    step();
  });
}

const name = (offer: IncomingOffer) => clean(offer.from.name) || 'A device';

function announce(term: Terminal, offer: IncomingOffer): void {
  const n = offer.files.length;
  const names =
    offer.files
      .slice(0, 3)
      .map((f) => clean(f.name))
      .join(', ') + (n > 3 ? ', …' : '');
  const what = describe(offer.files, offer.totalBytes, offer.text);
  term.note(`\n${name(offer)} wants to send you ${what}${names ? `: ${names}` : ''}`);
  const trust = trustNote(offer);
  if (trust) term.note(trust);
}

/** What the check code proves, as the request sheet says it. */
function trustNote(offer: IncomingOffer): string | undefined {
  if (offer.keyChanged) return 'Its key has changed since you trusted or paired it';
  if (!offer.verified) return 'Not verified: the other device has no key';
  return undefined;
}

function done(term: Terminal, last: ActiveTransfer): void {
  report(term, last);
  if (last.status === 'done' && last.text) term.say(`Text: ${cleanLines(last.text)}`);
}
