// Builds the whole service, starts it listening and hands back its address and a way to stop it.
import Fastify from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { createAccounts } from './accounts';
import { loadConfig, merge, type DeepPartial, type Limits, type RateLimit, type ServerConfig, type Visibility } from './config';
import { lockDataDir } from './datalock';
import { defaultMaxOpen, limitConnections } from './connections';
import { createDevices } from './devices';
import { createDrops } from './drops';
import { guarded, logFault } from './faults';
import { createHistory } from './history';
import { sendFailure } from './http';
import { alone, send, type Hub } from './hub';
import { createVerifier } from './idtoken';
import { registerPages } from './pages';
import { createPairing } from './pairing';
import { createPairCodes, createSharedPairCodes } from './paircodes';
import { joinCluster, type Cluster } from './cluster';
import { clientAddressResolver, isTrustedProxy, networkOf, trustedRanges } from './network';
import { createPresence, selfRecord } from './presence';
import { createRateLimiter, createSharedRateLimiter } from './ratelimit';
import { registerApi } from './routes';
import { addSecurityHeaders } from './security';
import { createSignalling } from './signalling';
import { createSharedTickets, createTickets } from './tickets';
import { createTransfers } from './transfers';
import { createUsage } from './usage';
import { openStorage } from './storage/open';

export interface StartOptions {
  /** default 127.0.0.1 */
  host?: string;
  /** default 8787; 0 picks a free port */
  port?: number;
  /** folder of the database file, or ":memory:" to keep nothing; default ./.data */
  dataDir?: string;
  /**
   * A postgres:// URL to keep everything in PostgreSQL instead of the SQLite file of `dataDir`;
   * default the DATABASE_URL environment variable. Empty means SQLite.
   */
  databaseUrl?: string;
  /** where the exported web build lives; default dist/ of the repository */
  distDir?: string;
  /** overrides the configuration's ticket lifetime (tests use a short one) */
  ticketTtlMs?: number;
  /** overrides the free plan's limits, which anonymous devices get too (tests use a tiny relay allowance) */
  limits?: Partial<Limits>;
  /**
   * A redis:// URL to run as one node of several that share it (and one PostgreSQL database);
   * default the REDIS_URL environment variable. Empty runs alone.
   */
  redisUrl?: string;
  /** what the keys and channels of this service start with in Redis; default REDIS_PREFIX, else "kelpio:" */
  redisPrefix?: string;
  /** overrides any other setting of the configuration (see config.ts) */
  config?: DeepPartial<ServerConfig>;
  /**
   * Test-only: which network a signalling connection counts as on (devices on the same one are
   * nearby). By default the client address, every loopback address being one network.
   */
  networkOf?: (req: IncomingMessage) => string;
}

export interface RunningServer {
  /** http://HOST:PORT */
  url: string;
  /** ws://HOST:PORT/ws */
  wsUrl: string;
  port: number;
  config: ServerConfig;
  /** Ends every socket at once, stops listening and closes the database. */
  close(): Promise<void>;
}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const APPLE_ISSUERS = ['https://appleid.apple.com'];

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  let config = loadConfig(options.config);
  if (options.ticketTtlMs !== undefined) config = { ...config, ticketTtlMs: options.ticketTtlMs };
  if (options.limits) config = merge(config, { plans: { free: { limits: options.limits } } });

  const dataDir = options.dataDir ?? './.data';
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL ?? '';
  // Nodes sharing a PostgreSQL server share its counts; only the file of the embedded database is
  // one process's alone.
  const unlock = databaseUrl || dataDir === ':memory:' ? () => {} : lockDataDir(dataDir);
  let store: Awaited<ReturnType<typeof openStorage>>;
  try {
    store = await openStorage(databaseUrl, dataDir);
  } catch (err) {
    unlock();
    throw err;
  }
  const accounts = createAccounts(store, config);
  const devices = createDevices(store);
  const history = createHistory(store, config.history.maxEntries);
  const usage = createUsage(store, config.anonymousRelayShare);
  const presence = createPresence(config);
  const redisUrl = options.redisUrl ?? process.env.REDIS_URL ?? '';
  const prefix = options.redisPrefix ?? (process.env.REDIS_PREFIX || 'kelpio:');
  let cluster: Cluster | undefined;
  if (redisUrl) {
    try {
      cluster = await joinCluster(redisUrl, prefix, presence, config.queues.maxSocketBufferBytes);
    } catch (err) {
      await usage.close();
      await store.close();
      unlock();
      throw new Error(`Could not reach Redis at REDIS_URL: ${(err as Error).message}`);
    }
  }
  const redis = cluster?.redis;
  const proxies = trustedRanges(config.proxy.trusted);
  const clientAddress = clientAddressResolver(proxies, config.proxy.header);
  const clientNetwork = (req: IncomingMessage) => networkOf(clientAddress(req));
  const limiter = (name: string, limit: RateLimit) =>
    redis ? createSharedRateLimiter(redis, `${prefix}rate:${name}:`, limit) : createRateLimiter(limit);
  const tickets = redis ? createSharedTickets(redis, `${prefix}ticket:`, config.ticketTtlMs) : createTickets(config.ticketTtlMs);
  const codes = redis ? createSharedPairCodes(redis, `${prefix}pair:`, config.pairCodeTtlMs) : createPairCodes(config.pairCodeTtlMs);
  const hub: Hub = {
    config,
    presence,
    accounts,
    devices,
    usage,
    pairJoins: limiter('pairJoin', config.rateLimits.pairJoin),
    pairJoinsByNetwork: limiter('pairJoinNetwork', config.rateLimits.pairJoinNetwork),
    updates: limiter('update', config.rateLimits.update),
    remote: cluster?.remote ?? alone,
  };
  const drops = createDrops(config.dropsReportMs);
  const transfers = createTransfers(hub, drops, {
    offers: limiter('offer', config.rateLimits.offer),
    ...(cluster ? { links: cluster.links } : {}),
  });
  const pairing = createPairing(hub, codes);
  const signalling = createSignalling(hub, tickets, transfers, pairing, options.networkOf ?? clientNetwork);
  cluster?.attach({
    replaced: signalling.replaced,
    arrived: transfers.arrived,
    relayed: transfers.fromRemote,
    taken: transfers.taken,
    gone: transfers.remoteGone,
    accountVisibility: guarded('an account made visible on another node', (userId: number, visibility: Visibility) => {
      for (const peer of presence.ofUser(userId)) {
        if (peer.visibility === visibility) continue;
        peer.visibility = visibility;
        devices.setVisibility(peer.id, visibility).catch((err: unknown) => logFault('storing a visibility', err));
        send(hub, peer, { t: 'self', self: selfRecord(peer) });
        presence.changed(peer);
      }
    }),
    renamed: guarded('a device renamed on another node', (id: string, name: string) => {
      const peer = presence.get(id);
      if (!peer || peer.name === name) return;
      peer.name = name;
      send(hub, peer, { t: 'self', self: selfRecord(peer) });
      presence.changed(peer);
    }),
  });

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: config.frames.maxTextBytes,
    connectionTimeout: config.connections.idleMs,
    keepAliveTimeout: config.connections.idleMs,
    requestTimeout: config.connections.requestTimeoutMs,
    // Checked every second rather than Node's 30 s, so that a slow client is cut off in time.
    http: { headersTimeout: config.connections.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // Errors the router raises itself (a path parameter too long, a malformed address) get the
    // same shape as every other failure.
    frameworkErrors: (err, _req, reply) => void sendFailure(err, reply),
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.setErrorHandler((err, _req, reply) => sendFailure(err, reply));
  addSecurityHeaders(app, proxies);
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply.status(404).send({ error: 'not_found', message: 'Not found' });
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
  await registerApi(app, {
    config,
    hub,
    accounts,
    devices,
    history,
    presence,
    pairing,
    tickets,
    signIns: limiter('signIn', config.rateLimits.signIn),
    signInEmails: limiter('signInEmail', config.rateLimits.signInEmail),
    signInAccounts: limiter('signInAccount', config.rateLimits.signInAccount),
    networkOf: clientNetwork,
    ticketRequests: limiter('ticket', config.rateLimits.ticket),
    historyPosts: limiter('historyPost', config.rateLimits.historyPost),
    busy: signalling.busy,
    google: createVerifier(config.google && { ...config.google, issuers: config.google.issuers ?? GOOGLE_ISSUERS }),
    apple: createVerifier(config.apple && { ...config.apple, issuers: config.apple.issuers ?? APPLE_ISSUERS }),
  });
  registerPages(app, config, options.distDir ?? join(__dirname, '..', 'dist'));
  limitConnections(app.server, {
    perAddress: config.connections.perAddress,
    maxOpen: config.connections.maxOpen ?? defaultMaxOpen(),
    isProxy: (address) => isTrustedProxy(proxies, address),
  });
  app.server.on(
    'upgrade',
    guarded('an upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => signalling.upgrade(req, socket, head)),
  );

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 8787 });
  } catch (err) {
    await signalling.close();
    transfers.close();
    drops.close();
    presence.close();
    tickets.close();
    await cluster?.close();
    await usage.close();
    await store.close();
    unlock();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shown}:${port}`,
    wsUrl: `ws://${shown}:${port}/ws`,
    port,
    config,
    close() {
      closing ??= (async () => {
        await signalling.close();
        transfers.close();
        drops.close();
        presence.close();
        tickets.close();
        await cluster?.close();
        await app.close();
        await usage.close();
        await store.close();
        unlock();
      })();
      return closing;
    },
  };
}
