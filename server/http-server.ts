// The service's HTTP instance as every route meets it: request ids, the limits and timeouts of a
// request, one log line per answer, the one shape of every failure, the security headers (`proxies`
// are the addresses whose forwarded scheme is believed) and the answer for a path nothing serves.
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import type { BlockList } from 'node:net';
import type { ServerConfig } from './config';
import { sendFailure } from './http';
import type { Logger } from './log';
import { addSecurityHeaders } from './security';

/** A request id taken from the proxy: short, and nothing a log reader could mistake for more. */
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

export function createHttpServer(config: ServerConfig, log: Logger, proxies: BlockList) {
  let requests = 0;
  // Typed as the framework's own logger, so that the instance is the plain one the routes take.
  const loggerInstance: FastifyBaseLogger = log;
  const app = Fastify({
    loggerInstance,
    // One line per request, when it is answered (below), rather than one on arrival and one on answer.
    logController: new LogController({ disableRequestLogging: true }),
    // A proxy's request id (nginx's $request_id) ties its log to ours; anything else that a client
    // could put there gets an id of ours.
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : `req-${(++requests).toString(36)}`;
    },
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
  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ req, res: reply, ms: Math.round(reply.elapsedTime) }, 'request');
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') {
      return reply.status(404).send({ error: 'not_found', message: 'Not found' });
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
  return app;
}
