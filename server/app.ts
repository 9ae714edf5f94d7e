// Builds the whole service, starts it listening and hands back its address and a way to stop it.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { createAccounts } from './accounts';
import {
  loadConfig,
  merge,
  type DeepPartial,
  type Limits,
  type RateLimit,
  type ServerConfig,
} from './config';
import { lockDataDir } from './datalock';
import { defaultMaxOpen, limitConnections } from './connections';
import { createDevices } from './devices';
import { createDrops } from './drops';
import { guarded, reportFaultsTo } from './faults';
import { registerHealth, within } from './health';
import { createHistory } from './history';
import { createHttpServer } from './http-server';
import { alone, type Hub } from './hub';
import { createVerifier } from './idtoken';
import { createLogger, LOG_LEVELS, type Logger, type LogLevel } from './log';
import { createMetrics, serveMetrics } from './metrics';
import { registerPages } from './pages';
import { createPairing } from './pairing';
import { createPairCodes, createSharedPairCodes } from './paircodes';
import { joinCluster } from './cluster';
import { clientAddressResolver, isTrustedProxy, networkOf, trustedRanges } from './network';
import { createPresence } from './presence';
import { createRateLimiter, createSharedRateLimiter } from './ratelimit';
import { registerApi } from './routes';
import { createSignalling } from './signalling';
import { createGreeting } from './greeting';
import { createDispatch } from './dispatch';
import { messageHandlers } from './handlers';
import { remoteChanges } from './remote-changes';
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
  /** where the service logs; default standard output at LOG_LEVEL, else warnings and faults only */
  logger?: Logger;
  /**
   * Where /metrics is served: on a listener of its own at `port` (on `host`, default 127.0.0.1),
   * and on the public port for a bearer `token`. Neither: nowhere.
   */
  metrics?: { host?: string; port?: number; token?: string };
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
  /** this node's id, as its log lines and the cluster name it */
  node: string;
  /** the port of the metrics listener, when there is one */
  metricsPort?: number;
  /**
   * The clean stop: not ready, no new connections, sockets without a relay closed at once with
   * "going away", those with one once it is done or the drain limit passed; then everything is
   * stored and the node leaves the cluster.
   */
  stop(): Promise<StopReport>;
  /** Ends every socket at once, stops listening and closes the database. */
  close(): Promise<void>;
}

export interface StopReport {
  /** sockets that carried a relay when the stop began */
  waited: number;
  /** of those, the ones still relaying at the drain limit */
  cut: number;
  ms: number;
}

/** The level of a service started without a logger of its own: LOG_LEVEL, else warnings and faults only. */
function levelOf(name: string | undefined): LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(name ?? '') ? (name as LogLevel) : 'warn';
}

/** host:port/database of a URL, without its user and password. */
function whereIs(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'not a URL';
  }
}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const APPLE_ISSUERS = ['https://appleid.apple.com'];

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  let config = loadConfig(options.config);
  if (options.ticketTtlMs !== undefined) config = { ...config, ticketTtlMs: options.ticketTtlMs };
  if (options.limits) config = merge(config, { plans: { free: { limits: options.limits } } });

  const node = randomUUID();
  const log = (options.logger ?? createLogger({ level: levelOf(process.env.LOG_LEVEL) })).child({ node });
  const metrics = createMetrics();
  reportFaultsTo(log, (kind) => metrics.faults.inc({ store: kind }));

  const proxies = trustedRanges(config.proxy.trusted);
  const app = createHttpServer(config, log, proxies);
  // The instance's close ends everything the service opened, in one order, whether the service
  // stops or fails to start half-way: each part's "onClose" hook is added as the part opens, and
  // those hooks run after HTTP has stopped (requests under way still reach storage and Redis), the
  // last opened first; the sockets and timers end before HTTP stops, in the "preClose" hooks below.
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= (async () => void (await app.close()))());
  /** A start that failed: what was opened so far is closed, and the start fails with `err`. */
  const abandon = async (err: unknown): Promise<never> => {
    await close();
    throw err;
  };

  const dataDir = options.dataDir ?? './.data';
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL ?? '';
  // Nodes sharing a PostgreSQL server share its counts; only the file of the embedded database is
  // one process's alone.
  if (!databaseUrl && dataDir !== ':memory:') app.addHook('onClose', lockDataDir(dataDir));
  const store = await openStorage(databaseUrl, dataDir).catch((err: unknown) =>
    abandon(
      databaseUrl
        ? new Error(
            `Could not use the PostgreSQL database at DATABASE_URL (${whereIs(databaseUrl)}): ${(err as Error).message}`,
          )
        : err,
    ),
  );
  app.addHook('onClose', () => store.close());
  const accounts = createAccounts(store, config);
  const devices = createDevices(store);
  const history = createHistory(store, config.history.maxEntries);
  // The relay counts of the last moments are stored on the way out.
  const usage = createUsage(store, config.anonymousRelayShare);
  app.addHook('onClose', () => usage.close());
  const presence = createPresence(config);
  const redisUrl = options.redisUrl ?? process.env.REDIS_URL ?? '';
  const prefix = options.redisPrefix ?? (process.env.REDIS_PREFIX || 'kelpio:');
  const cluster = redisUrl
    ? await joinCluster(redisUrl, prefix, {
        node,
        presence,
        socketCap: config.queues.maxSocketBufferBytes,
        log,
        onError: () => metrics.faults.inc({ store: 'redis' }),
      }).catch((err: unknown) =>
        abandon(
          new Error(`Could not reach Redis at REDIS_URL (${whereIs(redisUrl)}): ${(err as Error).message}`),
        ),
      )
    : undefined;
  // Leaving tells the other nodes at once that this one's devices are gone.
  if (cluster) app.addHook('onClose', () => cluster.close());
  const redis = cluster?.redis;
  const clientAddress = clientAddressResolver(proxies, config.proxy.header);
  const clientNetwork = (req: IncomingMessage) => networkOf(clientAddress(req));
  const limiter = (name: string, limit: RateLimit) => {
    const counted = redis
      ? createSharedRateLimiter(redis, `${prefix}rate:${name}:`, limit)
      : createRateLimiter(limit);
    return {
      async hit(key: string) {
        const allowed = await counted.hit(key);
        if (!allowed) metrics.rateLimited.inc({ limit: name });
        return allowed;
      },
      forgive: (key: string) => counted.forgive(key),
    };
  };
  const tickets = redis
    ? createSharedTickets(redis, `${prefix}ticket:`, config.ticketTtlMs)
    : createTickets(config.ticketTtlMs);
  const codes = redis
    ? createSharedPairCodes(redis, `${prefix}pair:`, config.pairCodeTtlMs)
    : createPairCodes(config.pairCodeTtlMs);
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
    metrics,
  };
  const drops = createDrops(config.dropsReportMs, (line) => log.info(line));
  const transfers = createTransfers(hub, drops, {
    offers: limiter('offer', config.rateLimits.offer),
    ...(cluster ? { links: cluster.links } : {}),
  });
  const pairing = createPairing(hub, codes);
  const greeting = createGreeting(hub, tickets, transfers);
  const signalling = createSignalling({
    hub,
    log,
    networkFor: options.networkOf ?? clientNetwork,
    greet: greeting.greet,
    dispatch: createDispatch(hub, messageHandlers(hub, pairing, transfers)),
    frame: transfers.frame,
    gone(peer) {
      presence.remove(peer);
      transfers.gone(peer);
      pairing.gone(peer);
    },
    relaying: transfers.relaying,
    relayQueuedBytes: transfers.queuedBytes,
  });
  // Sockets first: their devices go offline and their transfers end while the timers still run.
  app.addHook('preClose', () => signalling.close());
  app.addHook('preClose', () => {
    transfers.close();
    drops.close();
    presence.close();
    tickets.close();
  });
  cluster?.attach({
    replaced: greeting.replaced,
    ...transfers.fromCluster,
    ...remoteChanges(hub),
  });

  let stopping = false;
  registerHealth(app, {
    async notReady() {
      if (stopping) return 'stopping';
      const stored = await within(async () => void (await store.ping()), 'storage');
      if (stored) return stored;
      if (!cluster) return undefined;
      if (cluster.redis.status !== 'ready') return `Redis unreachable (${cluster.redis.status})`;
      return within(async () => void (await cluster.redis.ping()), 'Redis');
    },
    ...(options.metrics?.token
      ? { metrics: { registry: metrics.registry, token: options.metrics.token } }
      : {}),
  });
  metrics.observe({
    connections: signalling.connections,
    devices: () => presence.size(),
    relayQueuedBytes: transfers.queuedBytes,
    nodes: () => (cluster ? cluster.nodes() : 1),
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
    google: createVerifier(
      config.google && { ...config.google, issuers: config.google.issuers ?? GOOGLE_ISSUERS },
    ),
    apple: createVerifier(
      config.apple && { ...config.apple, issuers: config.apple.issuers ?? APPLE_ISSUERS },
    ),
  });
  registerPages(app, config, options.distDir ?? join(__dirname, '..', 'dist'));
  limitConnections(app.server, {
    perAddress: config.connections.perAddress,
    maxOpen: config.connections.maxOpen ?? defaultMaxOpen(),
    isProxy: (address) => isTrustedProxy(proxies, address),
  });
  app.server.on(
    'upgrade',
    guarded('an upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      signalling.upgrade(req, socket, head),
    ),
  );

  let metricsServer: Server | undefined;
  app.addHook(
    'onClose',
    () => new Promise<void>((resolve) => (metricsServer ? metricsServer.close(() => resolve()) : resolve())),
  );

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 8787 });
    if (options.metrics?.port !== undefined) {
      metricsServer = (
        await serveMetrics(metrics.registry, options.metrics.host ?? '127.0.0.1', options.metrics.port)
      ).server;
    }
  } catch (err) {
    await abandon(err);
  }
  const { port } = app.server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  const metricsPort = metricsServer ? (metricsServer.address() as AddressInfo).port : undefined;
  log.info({ storage: store.kind, cluster: cluster ? prefix : undefined, port, metricsPort }, 'started');

  return {
    url: `http://${shown}:${port}`,
    wsUrl: `ws://${shown}:${port}/ws`,
    port,
    config,
    node,
    ...(metricsPort !== undefined ? { metricsPort } : {}),
    async stop() {
      const begun = Date.now();
      stopping = true;
      log.info({ drainMs: config.shutdown.drainMs }, 'stopping');
      // No new connections; the load balancer sends the next ones to another node.
      app.server.close();
      const { waited, cut } = await signalling.drain(config.shutdown.drainMs);
      await close();
      const report = { waited, cut, ms: Date.now() - begun };
      log.info(report, 'stopped');
      return report;
    },
    close,
  };
}
