// Offers from other devices until they are accepted, declined or withdrawn: the space check and
// the receiver's side of the check exchange before an offer is listed, the code shown once the
// sender has revealed, and the offers that are accepted without asking.
import type { ServiceMessage } from '../../wire';
import type { Signal } from '../components';
import { base64url, keyFrom } from '../crypto/encoding';
import type { SessionKeys } from '../crypto/handshake';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';
import { toastOn } from '../store';
import type { Device, IncomingOffer } from '../types';
import { agreedCapabilities, ownCapabilities } from './capabilities';
import { createCheckGuard } from './checkGuard';
import { cleanFiles, codeFor, totalOf } from './codes';
import { commitFrom, COMMIT_CAPABILITY, openReveal, preAnswer, type ReceiverCommit } from './commit';
import { refusingText, TEXTS } from './failures';
import type { Keyring } from './keyring';
import { hasRoom } from './space';
import type { Timings } from './timings';

/** Characters of the offer's text shown in a notification without files. */
const NOTIFY_TEXT = 80;

/** An offer shown or being checked, until it is accepted, declined or withdrawn. */
interface PendingOffer {
  /** what its sender announced, agreed with ours */
  caps: ReadonlySet<string>;
  /** the sender's long-term key as the offer carried it */
  key?: string;
  /** this device's pre-answer went out; the reveal is awaited */
  commit?: ReceiverCommit;
  checkTimer?: ReturnType<typeof setTimeout>;
  /** from a reveal that opened the commitment */
  keys?: SessionKeys;
}

/** What an accepted offer's check gave. */
export interface TakenOffer {
  caps: ReadonlySet<string>;
  /** the session keys, from a check whose code was shown */
  keys?: SessionKeys;
  /** the sender's long-term key as the offer carried it */
  key?: string;
  code: string;
}

export interface OffersDeps {
  platform: Platform;
  store: VantoStore;
  signal: Signal;
  keyring: Keyring;
  timings: Timings;
  isBusy: () => boolean;
  /** accepts an offer without asking; a refusal leaves it listed */
  accept: (offer: IncomingOffer) => Promise<void>;
}

export interface Offers {
  /** "transfer.offer" */
  offered(message: ServiceMessage<'transfer.offer'>): void;
  /** the sender's reveal of what its offer committed to */
  revealed(transferId: string, data: Record<string, unknown>): void;
  /** "transfer.cancel" for an offer that was not accepted */
  withdrawn(id: string): void;
  /** The offer the user accepts, off the list, with what its check gave; fails with the text to show. */
  take(offer: IncomingOffer): TakenOffer;
  decline(offer: IncomingOffer): void;
  /** the key of the verified offer from `deviceId` on the list */
  verifiedKey(deviceId: string): string | undefined;
  dispose(): void;
}

export function createOffers(deps: OffersDeps): Offers {
  const { platform, store, signal, keyring, timings } = deps;
  const { isBusy, accept } = deps;
  const kit = platform.crypto;
  const pending = new Map<string, PendingOffer>();
  const guard = createCheckGuard();
  /** the space check of the offer that came last, which the next one waits for */
  let roomAsked: Promise<unknown> = Promise.resolve();

  function dropPending(id: string): PendingOffer | undefined {
    const entry = pending.get(id);
    if (entry) clearTimeout(entry.checkTimer);
    pending.delete(id);
    return entry;
  }

  /** The waiting offer `id` with `change` applied, in the store; undefined when it is no longer waiting. */
  function updateOffer(id: string, change: Partial<IncomingOffer>): IncomingOffer | undefined {
    const incoming = store.getState().incoming;
    const at = incoming.findIndex((o) => o.id === id);
    if (at < 0) return undefined;
    const offer = { ...incoming[at]!, ...change };
    store.setState({ incoming: incoming.map((o, k) => (k === at ? offer : o)) });
    return offer;
  }

  /**
   * A check that failed after this device had sent its pre-answer: counted, since a service posing
   * as the sender could withdraw every offer whose code would not match and try again.
   */
  function checkFailed(id: string, from: string, withdrawn: boolean): void {
    dropPending(id);
    guard.failed();
    if (withdrawn) {
      store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== id) });
      toastOn(store, TEXTS.withdrawn, 'danger');
      return;
    }
    updateOffer(id, { error: TEXTS.unverified });
    signal.send({ t: 'transfer.cancel', to: from, transferId: id });
  }

  /**
   * Accepted without a question: a verified offer from a sender whose key was pinned at a transfer
   * whose code both screens showed, or, from a device that has never shown a key, what trust and
   * own devices allow for peers without keys.
   */
  function autoAccepts(offer: IncomingOffer, key: string | undefined): boolean {
    const { trusted, autoAcceptOwn } = store.getState();
    const entry = trusted.find((t) => t.id === offer.from.id);
    const allowed = entry !== undefined || (autoAcceptOwn && offer.from.relation === 'own');
    if (!allowed || offer.keyChanged || offer.error || offer.noSpace) return false;
    if (key === undefined) return entry?.key === undefined && !keyring.pinned(offer.from.id);
    return (
      offer.verified === true &&
      (entry?.key === undefined || entry.key === key) &&
      keyring.compared(offer.from.id, key)
    );
  }

  function acceptOrNotify(offer: IncomingOffer, key: string | undefined): void {
    if (autoAccepts(offer, key) && !isBusy()) {
      // Just before the answer, so that the sender knows nobody compared the code here.
      if (offer.verified)
        signal.send({ t: 'signal', to: offer.from.id, transferId: offer.id, data: { check: 'auto' } });
      // It fails only when another transfer began meanwhile: the offer then stays listed.
      accept(offer).catch(() => {});
      return;
    }
    if (platform.isBackground?.() && platform.notify) {
      const n = offer.files.length;
      const what = n === 0 ? 'text' : `${n} ${n === 1 ? 'file' : 'files'}`;
      const body =
        n > 0
          ? offer.files
              .slice(0, 3)
              .map((f) => f.name)
              .join(', ')
          : (offer.text ?? '').slice(0, NOTIFY_TEXT);
      try {
        platform.notify(`${offer.from.name || 'A device'} wants to send you ${what}`, body);
      } catch {
        // notifications are best effort
      }
    }
  }

  async function onOffer(message: ServiceMessage<'transfer.offer'>): Promise<void> {
    // The frame layer has checked both ids and cleaned the sender's record.
    const from: Device = message.from;
    const transfer: Record<string, unknown> = message.transfer;
    const id = message.transfer.id;
    if (store.getState().incoming.some((o) => o.id === id) || pending.has(id)) return;
    const refusing = guard.refusingFor();
    if (refusing > 0) {
      signal.send({ t: 'transfer.cancel', to: from.id, transferId: id });
      toastOn(store, refusingText(refusing), 'danger');
      return;
    }
    const entry: PendingOffer = {
      caps: agreedCapabilities(transfer.caps, ownCapabilities(platform)),
    };
    pending.set(id, entry);
    const files = cleanFiles(transfer.files);
    // Only a platform that can tell is asked, one offer after another so that they are listed in
    // the order they came; elsewhere the offer shows without a wait. Before the pre-answer, so an
    // offer withdrawn meanwhile has learnt nothing.
    let room = true;
    const freeSpace = platform.freeSpace?.bind(platform);
    if (freeSpace) {
      const asked = roomAsked.then(() => hasRoom(freeSpace, totalOf(files)));
      roomAsked = asked;
      room = await asked;
      if (pending.get(id) !== entry) return;
    }
    // The sender's key is taken from the offer alone, and checked against the pin for its id
    // whatever relation the service gives it.
    const theirKey = keyFrom(transfer.key);
    const commit = commitFrom(transfer.commit);
    if (theirKey) entry.key = base64url(theirKey);
    if (kit && theirKey && commit && entry.caps.has(COMMIT_CAPABILITY)) {
      try {
        const { state, pre } = await preAnswer(kit, (n) => platform.randomBytes(n), id, theirKey, commit);
        // Withdrawn while this device worked out its values: nothing was sent yet.
        if (pending.get(id) !== entry) return;
        entry.commit = state;
        signal.send({ t: 'signal', to: from.id, transferId: id, data: pre });
        entry.checkTimer = setTimeout(() => {
          if (pending.get(id) === entry && entry.commit) checkFailed(id, from.id, false);
        }, timings.check);
      } catch {
        // goes on unverified, as with a sender without a key
      }
    }
    const offer: IncomingOffer = { id, from, files, totalBytes: totalOf(files), at: Date.now() };
    if (!room) offer.noSpace = true;
    // Without the exchange the code is the one from the id, which proves nothing.
    if (!entry.commit) offer.code = codeFor(id);
    const trustedKey = store.getState().trusted.find((t) => t.id === from.id)?.key;
    if (
      entry.key &&
      (keyring.changed(from.id, entry.key) || (trustedKey !== undefined && trustedKey !== entry.key))
    ) {
      offer.keyChanged = true;
    }
    if (typeof transfer.text === 'string') offer.text = transfer.text;
    if (typeof transfer.thumb === 'string' && transfer.thumb.startsWith('data:image/')) {
      offer.thumb = transfer.thumb;
    }
    store.setState({ incoming: [...store.getState().incoming, offer] });
    // A verified offer is decided on once its code is known.
    if (!entry.commit) acceptOrNotify(offer, entry.key);
  }

  /** Receiver: the sender's reveal of what its offer committed to. */
  async function onReveal(transferId: string, data: Record<string, unknown>): Promise<void> {
    const entry = pending.get(transferId);
    const state = entry?.commit;
    const offer = store.getState().incoming.find((o) => o.id === transferId);
    if (!kit || !entry || !state || !offer) return;
    entry.commit = undefined;
    clearTimeout(entry.checkTimer);
    const checked = await openReveal(kit, state, data).catch(() => undefined);
    if (pending.get(transferId) !== entry) return;
    if (!checked) {
      checkFailed(transferId, offer.from.id, false);
      return;
    }
    entry.keys = checked.keys;
    const shown = updateOffer(transferId, { code: checked.code, verified: true });
    if (shown) acceptOrNotify(shown, entry.key);
  }

  /**
   * An offer whose handling failed unexpectedly: it goes from the list, and its sender is told,
   * as by a device that failed on its side, rather than left waiting for an answer.
   */
  function offerFailed(id: string, from: string): void {
    dropPending(id);
    store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== id) });
    signal.send({ t: 'transfer.cancel', to: from, transferId: id });
  }

  return {
    offered(message) {
      onOffer(message).catch(() => offerFailed(message.transfer.id, message.from.id));
    },
    revealed(transferId, data) {
      const offer = store.getState().incoming.find((o) => o.id === transferId);
      onReveal(transferId, data).catch(() => {
        if (offer) offerFailed(offer.id, offer.from.id);
      });
    },
    withdrawn(id) {
      const entry = pending.get(id);
      const offer = store.getState().incoming.find((o) => o.id === id);
      if (entry?.commit && offer) {
        checkFailed(id, offer.from.id, true);
        return;
      }
      dropPending(id);
      // An offer whose check failed stays on the sheet until it is closed.
      if (offer && !offer.error)
        store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== id) });
    },
    take(offer) {
      const shown = store.getState().incoming.find((o) => o.id === offer.id) ?? offer;
      if (shown.error) throw new Error(shown.error);
      const entry = pending.get(offer.id);
      if (shown.code === undefined || entry?.commit) throw new Error('The check code is not shown yet');
      store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
      dropPending(offer.id);
      return {
        caps: entry?.caps ?? new Set(),
        code: shown.code,
        ...(entry?.keys ? { keys: entry.keys } : {}),
        ...(entry?.key ? { key: entry.key } : {}),
      };
    },
    decline(offer) {
      const key = pending.get(offer.id)?.key;
      // What an earlier transfer of these files left is of no more use.
      const partials = platform.partials;
      if (partials && key !== undefined)
        void import('./partials')
          .then(({ dropKept }) => dropKept(partials, key, offer.files))
          .catch(() => {});
      dropPending(offer.id);
      const shown = store.getState().incoming.find((o) => o.id === offer.id);
      store.setState({ incoming: store.getState().incoming.filter((o) => o.id !== offer.id) });
      // The sender of an offer whose check failed was told already.
      if (shown?.error) return;
      signal.send({ t: 'transfer.answer', to: offer.from.id, transferId: offer.id, accept: false });
    },
    verifiedKey(deviceId) {
      const offer = store.getState().incoming.find((o) => o.from.id === deviceId && o.verified);
      return offer ? pending.get(offer.id)?.key : undefined;
    },
    dispose() {
      for (const id of [...pending.keys()]) dropPending(id);
    },
  };
}
