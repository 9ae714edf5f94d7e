// What a load balancer and an operator ask the node: /healthz (the process answers), /readyz
// (it can serve: storage and Redis answer, it is not stopping) and, when a token is set, /metrics.
import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { bearer } from './http';
import { tokenMatches } from './metrics';

/** A check of one part the node needs; it rejects, or yields the reason, when that part is not there. */
export type Check = () => Promise<string | undefined>;

/** How long a part may take to answer before the node counts it as out of reach. */
const CHECK_MS = 1000;

/** The reason the check failed, or undefined when it passed in time. */
export async function within(check: Check, what: string): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>(
    (resolve) =>
      (timer = setTimeout(() => resolve(`${what} did not answer within ${CHECK_MS} ms`), CHECK_MS)),
  );
  try {
    return await Promise.race([check(), late]);
  } catch (err) {
    return `${what} unreachable: ${(err as Error).message}`;
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthDeps {
  /** what keeps the node from serving, checked in order; undefined once ready */
  notReady(): Promise<string | undefined>;
  /** /metrics on this port, for whoever presents this bearer token */
  metrics?: { registry: Registry; token: string };
}

export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const reason = await deps.notReady();
    if (reason) return reply.status(503).headers(noStore).send({ status: 'unavailable', reason });
    return reply.headers(noStore).send({ status: 'ready' });
  });
  const { metrics } = deps;
  if (!metrics) return;
  app.get('/metrics', async (req, reply) => {
    if (!tokenMatches(metrics.token, bearer(req))) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: 'Metrics need the metrics token' });
    }
    return reply
      .type(metrics.registry.contentType)
      .headers(noStore)
      .send(await metrics.registry.metrics());
  });
}
