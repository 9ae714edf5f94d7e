// Pairings: the pairing code and its errors, the "paired" and "unpaired" news from the service,
// `remotePairs` kept in step with the account's list at the service, and ending pairings. Every
// failure of a request here is ignored; nothing is retried.
import { pairsView, type Infer } from '../wire';
import { isRecord } from './api';
import type { Api, Pairs, Signal } from './components';
import { cleanName } from './presence';
import { toastOn, type VantoStore } from './store';
import type { RemotePair } from './types';

/** The service needs a moment after "paired" before the account's list includes the pair. */
const PAIRS_RELOAD_MS = 1500;

const PAIR_ERRORS: Record<string, string> = {
  bad_code: 'That code is wrong or expired',
  self_pair: 'That is this device’s own code',
};

/** Why a join's answer will never come: another join was sent, or the engine stopped. */
const SUPERSEDED = 'No longer waiting for this pairing';

function cleanPairs(answer: Infer<typeof pairsView>): RemotePair[] {
  return answer.pairs.map((p) => ({ ...p, name: cleanName(p.name) }));
}

export function createPairs(store: VantoStore, api: Api, signal: Signal): Pairs {
  // Devices this one unpaired itself: their "unpaired" echo needs no second notice.
  const pending = new Set<string>();
  const reloads = new Set<ReturnType<typeof setTimeout>>();
  const signedIn = () => store.getState().user !== undefined;
  /** the join this device sent last, answered by "paired" or a pairing error */
  let joining: { resolve(): void; reject(error: Error): void } | undefined;
  const answerJoin = (error?: Error) => {
    const waiting = joining;
    joining = undefined;
    if (error) waiting?.reject(error);
    else waiting?.resolve();
  };

  async function load(): Promise<void> {
    if (!signedIn()) {
      store.setState({ remotePairs: [] });
      return;
    }
    let pairs: RemotePair[];
    try {
      pairs = cleanPairs(await api.get('/pairs', undefined, pairsView));
    } catch {
      return;
    }
    // Signed out while the list was out: the emptied list stays empty.
    if (signedIn()) store.setState({ remotePairs: pairs });
  }

  const unsubscribes = [
    signal.on('pair.code', (message) => {
      store.setState({ pairCode: { code: message.code, expires: Number(message.expires) } });
    }),
    signal.on('paired', (message) => {
      const device: Record<string, unknown> = isRecord(message.device) ? message.device : {};
      const name = cleanName(device.name) || 'device';
      const id = typeof device.id === 'string' ? device.id : '';
      store.setState({ pairCode: undefined, pairError: '', lastPaired: { id, name } });
      toastOn(store, `Paired with ${name}`, 'spark');
      if (id) store.setState({ selectedId: id });
      answerJoin();
      const reload = setTimeout(() => {
        reloads.delete(reload);
        void load();
      }, PAIRS_RELOAD_MS);
      reloads.add(reload);
    }),
    signal.on('unpaired', (message) => {
      const id = message.id === undefined || message.id === null ? '' : String(message.id);
      const state = store.getState();
      store.setState({ remotePairs: state.remotePairs.filter((p) => p.uuid !== id) });
      // This device started it and has shown its own notice.
      if (pending.delete(id)) return;
      const name = state.devices.find((d) => d.id === id)?.name || 'A paired device';
      toastOn(store, `${name} removed the pairing with this device`);
    }),
    signal.on('error', (message) => {
      const text = PAIR_ERRORS[message.code];
      if (!text) return;
      store.setState({ pairError: text });
      answerJoin(new Error(text));
    }),
    // The service forgets a device's code when its connection ends (signing in or out reconnects
    // too), so a code from an earlier connection can only be answered "wrong or expired".
    signal.on('closed', () => {
      store.setState({ pairCode: undefined });
    }),
    signal.on('welcome', () => {
      store.setState({ pairCode: undefined });
      if (signedIn()) void load();
    }),
  ];

  return {
    load,
    async remove(id) {
      // Name lookup, the pending mark, the message and the filtered list in one step, so the
      // list is filtered from the same record the name came from.
      const state = store.getState();
      const name =
        state.devices.find((d) => d.id === id)?.name ||
        state.remotePairs.find((p) => p.uuid === id)?.name ||
        'device';
      pending.add(id);
      signal.send({ t: 'unpair', id });
      store.setState({ remotePairs: state.remotePairs.filter((p) => p.uuid !== id) });
      if (state.user) {
        try {
          await api.del(`/pairs/${encodeURIComponent(id)}`);
        } catch {
          // The pairing is gone here either way.
        }
      }
      toastOn(store, `Unpaired from ${name}`);
    },
    createPairCode() {
      store.setState({ pairCode: undefined, pairError: '' });
      signal.send({ t: 'pair.create' });
    },
    joinPair(code) {
      store.setState({ pairError: '' });
      answerJoin(new Error(SUPERSEDED));
      const answered = new Promise<void>((resolve, reject) => {
        joining = { resolve, reject };
      });
      // Callers that only watch the store need not handle the answer.
      answered.catch(() => {});
      signal.send({ t: 'pair.join', code: String(code).trim().toUpperCase() });
      return answered;
    },
    dispose() {
      answerJoin(new Error(SUPERSEDED));
      for (const undo of unsubscribes.splice(0)) undo();
      for (const reload of reloads) clearTimeout(reload);
      reloads.clear();
    },
  };
}
