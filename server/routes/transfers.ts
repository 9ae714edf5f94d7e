// /api/transfers: the account's history of finished transfers.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { HISTORY_MAX_FILES, HISTORY_TEXT_MAX, type HistoryAnswer, type HistoryPost, type HistoryPosted } from '../../src/wire';
import { parse } from '../http';
import { signedIn, type RouteDeps } from './context';

const historyPost = z.object({
  device_uuid: z.string().max(64).optional(),
  peer_uuid: z.string().max(64),
  peer_name: z.string().max(200),
  direction: z.enum(['sent', 'received']),
  method: z.enum(['p2p', 'relay']),
  status: z.enum(['completed', 'failed', 'cancelled']),
  file_count: z.number().int().nonnegative(),
  total_bytes: z.number().nonnegative(),
  duration_ms: z.number().nonnegative(),
  files: z
    .array(z.object({ name: z.string().max(1024), size: z.number().nonnegative(), type: z.string().max(256) }))
    .max(HISTORY_MAX_FILES),
  text_preview: z.string().max(HISTORY_TEXT_MAX).optional(),
}) satisfies z.ZodType<HistoryPost>;

export const transferRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { config, history } = deps;

  app.post<{ Body: unknown; Reply: HistoryPosted }>('/', async (req, reply) => {
    const { user } = signedIn(deps, req);
    const body = parse(historyPost, req.body);
    const id = history.add(user.id, body, config.plans[user.plan].limits.history_days);
    return reply.status(201).send({ ok: true, id });
  });

  app.get<{ Reply: HistoryAnswer }>('/', async (req) => {
    const { user } = signedIn(deps, req);
    const days = config.plans[user.plan].limits.history_days;
    return { transfers: history.list(user.id, days), history_days: days };
  });
};
