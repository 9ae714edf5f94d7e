// The HTTP JSON API under /api, one plugin per family of routes. Every body is checked with zod;
// failures answer with a status and `{ error, message }` (see ../http.ts).
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth';
import type { RouteDeps } from './context';
import { deviceRoutes } from './devices';
import { googleRoutes } from './google';
import { meRoutes } from './me';
import { metaRoutes } from './meta';
import { pairRoutes } from './pairs';
import { presenceRoutes } from './presence';
import { transferRoutes } from './transfers';

export type { RouteDeps } from './context';

export async function registerApi(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  await app.register(metaRoutes, { ...deps, prefix: '/api/meta' });
  await app.register(authRoutes, { ...deps, prefix: '/api/auth' });
  await app.register(googleRoutes, { ...deps, prefix: '/api/auth/google' });
  await app.register(meRoutes, { ...deps, prefix: '/api/me' });
  await app.register(presenceRoutes, { ...deps, prefix: '/api/presence' });
  await app.register(deviceRoutes, { ...deps, prefix: '/api/devices' });
  await app.register(pairRoutes, { ...deps, prefix: '/api/pairs' });
  await app.register(transferRoutes, { ...deps, prefix: '/api/transfers' });
}
