// What every route shares: reading a body with its schema, the bearer token, and the one shape of
// every failure, `{ error, message }`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { ErrorBody } from '../src/wire';
import { ServiceError } from './errors';
import { isStorageBusy, logFault } from './faults';

/**
 * The body as the schema reads it, or a 400. Messages written for people start with "!" and are
 * passed on as they stand; zod's own get the field's path in front.
 */
export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (!issue) throw new ServiceError(400, 'bad_request', 'Invalid request');
  if (issue.message.startsWith('!')) throw new ServiceError(400, 'bad_request', issue.message.slice(1));
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  throw new ServiceError(400, 'bad_request', `${where}${issue.message}`);
}

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m?.[1];
}

function statusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null || !('statusCode' in err)) return undefined;
  return typeof err.statusCode === 'number' ? err.statusCode : undefined;
}

/** Errors as JSON: our own with their status and code, malformed requests as 4xx, the rest as 500. */
export function sendFailure(err: unknown, reply: FastifyReply): FastifyReply {
  if (err instanceof ServiceError) {
    return reply.status(err.status).send({ error: err.code, message: err.message } satisfies ErrorBody);
  }
  const status = statusOf(err);
  if (status && status >= 400 && status < 500) {
    const message =
      status === 413
        ? 'The request is too large'
        : status === 414
          ? 'The request address is too long'
          : 'The request could not be read';
    return reply.status(status).send({ error: 'bad_request', message } satisfies ErrorBody);
  }
  if (isStorageBusy(err)) {
    logFault('a request', err, reply.log);
    const body: ErrorBody = {
      error: 'unavailable',
      message: 'The service cannot save right now. Try again in a moment',
    };
    return reply.status(503).send(body);
  }
  logFault('a request', err, reply.log);
  const body: ErrorBody = { error: 'internal', message: 'Something went wrong on the server' };
  return reply.status(500).send(body);
}
