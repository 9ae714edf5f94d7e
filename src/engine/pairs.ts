// Pairings: keeps `remotePairs` in step with the account's list at the service and ends
// pairings. Every failure here is ignored; nothing is retried.
import { isRecord } from './api';
import type { Api, Pairs, Signal } from './components';
import { toastOn, type VantoStore } from './store';
import type { RemotePair } from './types';

function cleanPairs(answer: unknown): RemotePair[] {
  if (!isRecord(answer) || !Array.isArray(answer.pairs)) return [];
  return answer.pairs.filter((p): p is RemotePair => isRecord(p) && typeof p.uuid === 'string');
}

export function createPairs(store: VantoStore, api: Api, signal: Signal): Pairs {
  const pending = new Set<string>();

  return {
    pending,
    async load() {
      if (!store.getState().user) {
        store.setState({ remotePairs: [] });
        return;
      }
      let pairs: RemotePair[];
      try {
        pairs = cleanPairs(await api.get('/pairs'));
      } catch {
        return;
      }
      // Signed out while the list was out: the emptied list stays empty.
      if (store.getState().user) store.setState({ remotePairs: pairs });
    },
    async remove(id) {
      // Name lookup, the pending mark, the message and the filtered list in one step, so the
      // list is filtered from the same record the name came from.
      const state = store.getState();
      const name =
        state.devices.find((d) => d.id === id)?.name ||
        state.remotePairs.find((p) => p.uuid === id)?.name ||
        'device';
      pending.add(id);
      signal.unpair(id);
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
  };
}
