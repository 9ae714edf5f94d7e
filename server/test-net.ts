// Test helpers for clients that must come from a given address, or through a proxy with headers of
// their own: HTTP and the signalling socket bound to a local address.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import WebSocket from 'ws';
import { Client, type Reply } from './test-kit';

export interface Origin {
  /** the local address to connect from */
  from?: string;
  headers?: Record<string, string>;
}

export interface Target {
  url: string;
  wsUrl: string;
}

export function httpFrom(
  target: Target,
  method: string,
  path: string,
  body: unknown,
  origin: Origin = {},
): Promise<Reply> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      target.url + path,
      {
        method,
        // A connection of its own each time, so that none is left open from an address.
        agent: false,
        localAddress: origin.from,
        headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...origin.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** An anonymous device that took a ticket and said "hello", both from the origin. */
export async function deviceFrom(
  target: Target,
  origin: Origin = {},
  id: string = randomUUID(),
): Promise<Client> {
  const device = { uuid: id, name: `dev-${id.slice(0, 4)}`, type: 'phone', platform: 'test', browser: null };
  const r = await httpFrom(target, 'POST', '/api/presence/ticket', { device }, origin);
  if (r.status !== 200) throw new Error(`ticket failed: ${JSON.stringify(r.body)}`);
  const ws = new WebSocket(target.wsUrl, { localAddress: origin.from, headers: origin.headers });
  const client = new Client(ws, id);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const { ticket } = r.body as { ticket: string };
  client.send({ t: 'hello', ticket });
  await client.until(() => client.messages.some((m) => m.t === 'welcome'), 'welcome');
  return client;
}
