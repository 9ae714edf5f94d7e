// GET /api/meta: what the service offers, for the sign-in and plan screens.
import type { FastifyPluginAsync } from 'fastify';
import type { MetaAnswer } from '../../src/wire';
import type { RouteDeps } from './context';

export const metaRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { config } = deps;
  app.get<{ Reply: MetaAnswer }>('/', async () => ({
    google_login: deps.google !== undefined,
    apple_login: deps.apple !== undefined,
    plans: { free: config.plans.free.limits, pro: config.plans.pro.limits },
  }));
};
