// What the service counts for its operators, in the Prometheus text format. Each running service
// has a registry of its own; the figures that are a state (sockets, devices, queued bytes, nodes)
// are read when they are scraped, the rest are counted as they happen.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';

export type Metrics = ReturnType<typeof createMetrics>;

/** The states read at scrape time. */
export interface MetricSources {
  connections(): number;
  devices(): number;
  relayQueuedBytes(): number;
  /** nodes alive in the cluster, this one included; 1 when running alone */
  nodes(): Promise<number> | number;
}

export function createMetrics() {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kelpio_process_' });
  let sources: MetricSources | undefined;
  const gauge = (name: string, help: string, read: (s: MetricSources) => Promise<number> | number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        if (!sources) return;
        try {
          this.set(await read(sources));
        } catch {
          // Redis out of reach: the last figure stands, and the faults counter says why.
        }
      },
    });
  gauge('kelpio_connections', 'Open signalling connections', (s) => s.connections());
  gauge('kelpio_devices_online', 'Devices connected to this node', (s) => s.devices());
  gauge('kelpio_relay_queued_bytes', "Relayed bytes waiting in this node's queues", (s) =>
    s.relayQueuedBytes(),
  );
  gauge('kelpio_cluster_nodes', 'Nodes alive in the cluster, this one included', (s) => s.nodes());

  const counter = <L extends string>(name: string, help: string, labelNames: readonly L[] = []) =>
    new Counter<L>({ name, help, labelNames, registers: [registry] });
  return {
    registry,
    offers: counter('kelpio_offers_total', "Transfer offers, by outcome (delivered, or the refusal's code)", [
      'outcome',
    ]),
    transfers: counter('kelpio_transfers_total', 'Transfers answered or ended, by outcome', ['outcome']),
    relays: counter('kelpio_relays_total', 'Relays opened, denied and closed, by outcome', ['outcome']),
    relayedBytes: counter('kelpio_relayed_bytes_total', 'Bytes relayed from devices connected here'),
    rateLimited: counter('kelpio_rate_limited_total', 'Requests refused by a rate limit, by limit', [
      'limit',
    ]),
    faults: counter('kelpio_faults_total', 'Calls to storage or Redis that failed, by which', ['store']),
    connectionsClosed: counter(
      'kelpio_connections_closed_total',
      'Signalling connections closed, by close code',
      ['code'],
    ),
    /** Reads the states from these from now on. */
    observe(s: MetricSources): void {
      sources = s;
    },
  };
}

/** Whether the presented token is the one set, compared in constant time. */
export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The metrics on a listener of their own (GET /metrics), apart from the public port. */
export async function serveMetrics(
  registry: Registry,
  host: string,
  port: number,
): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { server, port: (server.address() as AddressInfo).port };
}
