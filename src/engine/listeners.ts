// Who listens to the signalling link: handlers by message type, and handlers of relayed binary
// frames. Each is called in turn; one that throws is reported and the others still hear.
import type { BinaryFrameHandler, Signal, SignalEvent, SignalEventOf } from './components';

type AnyHandler = (message: SignalEventOf<SignalEvent>) => void;

export interface Listeners extends Pick<Signal, 'on' | 'onBinaryFrame'> {
  emit<T extends SignalEvent>(event: T, message: SignalEventOf<T>): void;
  emitBinary(transferId: string, payload: Uint8Array): void;
}

function callEach<A extends unknown[]>(
  handlers: Iterable<(...args: A) => void>,
  label: string,
  args: A,
): void {
  for (const handler of [...handlers]) {
    try {
      handler(...args);
    } catch (err) {
      console.error('[signal handler]', label, err);
    }
  }
}

export function createListeners(): Listeners {
  const handlers = new Map<SignalEvent, Set<AnyHandler>>();
  const binaryHandlers = new Set<BinaryFrameHandler>();

  return {
    emit(event, message) {
      const set = handlers.get(event);
      if (set) callEach(set, event, [message]);
    },
    emitBinary(transferId, payload) {
      callEach(binaryHandlers, 'binary', [transferId, payload]);
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      // Stored beside handlers of other events; `emit` only ever calls it with its own event's type.
      const stored = handler as AnyHandler;
      set.add(stored);
      return () => {
        set.delete(stored);
      };
    },
    onBinaryFrame(handler) {
      binaryHandlers.add(handler);
      return () => {
        binaryHandlers.delete(handler);
      };
    },
  };
}
