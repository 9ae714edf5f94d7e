// /api/transfers: the account's history of finished transfers.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import {
  HISTORY_MAX_FILES,
  HISTORY_TEXT_MAX,
  type HistoryAnswer,
  type HistoryPost,
  type HistoryPosted,
} from '../../src/wire';
import { ServiceError } from '../errors';
import { parse } from '../http';
import { cleanName } from '../names';
import { signedIn, type RouteDeps } from './context';

/** Longest file name and media type kept in an entry; longer ones are cut, so an entry stays small. */
const FILE_NAME_MAX = 255;
const FILE_TYPE_MAX = 128;
const PAGE = 50;

const cut = (max: number) => (s: string) => s.slice(0, max);

const historyPost = z.object({
  device_uuid: z.string().max(64).optional(),
  peer_uuid: z.string().max(64),
  peer_name: z
    .string()
    .max(200)
    .transform((s) => cleanName(s)),
  direction: z.enum(['sent', 'received']),
  method: z.enum(['p2p', 'relay']),
  status: z.enum(['completed', 'failed', 'cancelled']),
  file_count: z.number().int().nonnegative(),
  total_bytes: z.number().nonnegative(),
  duration_ms: z.number().nonnegative(),
  files: z
    .array(
      z.object({
        name: z.string().max(1024).transform(cut(FILE_NAME_MAX)),
        size: z.number().nonnegative(),
        type: z.string().max(256).transform(cut(FILE_TYPE_MAX)),
      }),
    )
    .max(HISTORY_MAX_FILES),
  text_preview: z.string().max(HISTORY_TEXT_MAX).optional(),
}) satisfies z.ZodType<HistoryPost>;

const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).optional(),
  before: z.coerce.number().int().min(1).optional(),
});

export const transferRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { config, history } = deps;

  app.post<{ Body: unknown; Reply: HistoryPosted }>('/', { bodyLimit: 96 * 1024 }, async (req, reply) => {
    const { user } = await signedIn(deps, req);
    if (!(await deps.historyPosts.hit(`user:${user.id}`))) {
      throw new ServiceError(429, 'rate_limited', 'Too many transfers reported. Try again in a minute');
    }
    const body = parse(historyPost, req.body);
    const id = await history.add(user.id, body, config.plans[user.plan].limits.history_days);
    return reply.status(201).send({ ok: true, id });
  });

  app.get<{ Querystring: unknown; Reply: HistoryAnswer }>('/', async (req) => {
    const { user } = await signedIn(deps, req);
    const query = parse(pageQuery, req.query);
    const days = config.plans[user.plan].limits.history_days;
    const limit = Math.min(query.limit ?? PAGE, config.history.maxPage);
    const { entries, more } = await history.list(user.id, days, limit, query.before);
    const last = entries[entries.length - 1];
    return { transfers: entries, history_days: days, ...(more && last ? { next: last.id } : {}) };
  });
};
