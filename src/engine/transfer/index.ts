// Placeholder until the transfer manager lands: every operation that would move bytes refuses.
import type { Api, Identity, Signal, Transfer } from '../components';
import type { Platform } from '../platform';
import type { VantoStore } from '../store';

export function createTransfer(
  _platform: Platform,
  _store: VantoStore,
  _api: Api,
  _signal: Signal,
  _identity: Identity,
): Transfer {
  const unavailable = async () => {
    throw new Error('Transfers are not available yet');
  };
  return {
    sendTo: unavailable,
    accept: unavailable,
    decline: () => {},
    cancelActive: () => {},
    clearActive: () => {},
    isBusy: () => false,
    loadPersisted: async () => {},
    trust: () => {},
    untrust: () => {},
    setAutoAcceptOwn: () => {},
    clearHistory: () => {},
  };
}
