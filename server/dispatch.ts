// A greeted device's text messages: each one checked against the schema of its `t`, then handed to
// its handler. A malformed message is answered with "bad_message" and the socket stays; a handler
// that fails costs the sender an "internal" (or "unavailable", storage being busy) and nobody else
// anything.
import type { ClientMessage, ClientMessageType } from '../src/wire';
import { isStorageBusy, logFault } from './faults';
import { sendError, type Hub } from './hub';
import { clientSchemas as schemas, isClientMessageType as isMessageType } from '../src/wire/client';
import type { Peer } from './peer';

type GreetedType = Exclude<ClientMessageType, 'hello'>;
export type Handlers = {
  [T in GreetedType]: (peer: Peer, msg: ClientMessage<T>) => void | Promise<void>;
};

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function transferIdOf(raw: Record<string, unknown>): string | undefined {
  return typeof raw.transferId === 'string' ? raw.transferId.slice(0, 64) : undefined;
}

export type Dispatch = (peer: Peer, raw: Record<string, unknown>, t: string) => void | Promise<void>;

export function createDispatch(hub: Hub, handlers: Handlers): Dispatch {
  function run<T extends GreetedType>(peer: Peer, t: T, raw: Record<string, unknown>): void | Promise<void> {
    const parsed = schemas[t].safeParse(raw);
    if (parsed.success) return handlers[t](peer, parsed.data);
    // An offer whose transfer record does not hold is told apart from a malformed message.
    if (t === 'transfer.offer' && parsed.error.issues.some((i) => i.path[0] === 'transfer')) {
      const id = isRecord(raw.transfer) ? raw.transfer.id : undefined;
      return sendError(hub, peer, 'bad_offer', typeof id === 'string' ? id : undefined);
    }
    sendError(hub, peer, 'bad_message', transferIdOf(raw));
  }

  return (peer, raw, t) => {
    if (!isMessageType(t) || t === 'hello') return sendError(hub, peer, 'bad_message');
    // The sender hears that its message failed; everyone else is not concerned.
    const fail = (err: unknown) => {
      logFault(`"${t}"`, err);
      sendError(hub, peer, isStorageBusy(err) ? 'unavailable' : 'internal', transferIdOf(raw));
    };
    try {
      return run(peer, t, raw)?.catch(fail);
    } catch (err) {
      fail(err);
    }
  };
}
