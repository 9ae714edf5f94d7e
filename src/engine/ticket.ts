// The presence ticket a signalling connection opens with: asked of the service with this device's
// record, its secret and its public key, and read for what the socket and the store need.
import { ticketView, type ClientMessage } from '../wire';
import type { Api, Identity } from './components';
import type { IceServer, Platform } from './platform';
import { base64url, createSecret } from './secret';
import type { StoreFields } from './store';

export interface Ticket {
  /** where the socket is opened */
  url: string;
  /** the first message on it */
  hello: ClientMessage<'hello'>;
  ice: IceServer[];
  /** this device's plan and allowance, for the store */
  fields: Partial<StoreFields>;
}

/** The default signalling URL: the API's base with "ws" for "http" and "/ws" appended. */
function defaultSignalUrl(apiUrl: string): string {
  const url = apiUrl.replace(/^http/, 'ws');
  return `${url.endsWith('/') ? url.slice(0, -1) : url}/ws`;
}

/** Asks for a new ticket each call; fails as the API does, or when the answer holds no ticket. */
export function createTicketSource(platform: Platform, api: Api, identity: Identity): () => Promise<Ticket> {
  const secret = createSecret(platform);

  /** The device's public key for the records others see; a device whose key cannot load has none. */
  async function publicKey(): Promise<string | undefined> {
    if (!platform.crypto) return undefined;
    try {
      return base64url((await platform.crypto.deviceKey()).publicKey);
    } catch {
      return undefined;
    }
  }

  return async () => {
    const key = await publicKey();
    const { uuid, name, type, platform: os, browser } = identity.get();
    const device = { uuid, name, type, platform: os, browser };
    const deviceSecret = await secret();
    const answer = await api.post(
      '/presence/ticket',
      deviceSecret ? { device, secret: deviceSecret } : { device },
      ticketView,
    );
    const fields: Partial<StoreFields> = { relayLeft: answer.relay_left ?? null };
    if (answer.limits) fields.limits = answer.limits;
    if (answer.plan !== undefined) fields.plan = answer.plan;
    return {
      url: answer.signal_url ?? defaultSignalUrl(platform.apiUrl),
      hello: key ? { t: 'hello', ticket: answer.ticket, key } : { t: 'hello', ticket: answer.ticket },
      ice: answer.ice_servers,
      fields,
    };
  };
}
