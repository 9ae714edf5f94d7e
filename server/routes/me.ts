// PATCH /api/me: the signed-in account's name and visibility.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { VISIBILITIES, type MeAnswer, type MePatch } from '../../src/wire';
import { publicUser } from '../accounts';
import { parse } from '../http';
import { personName } from './auth';
import { refresh, signedIn, type RouteDeps } from './context';

const mePatch = z.object({
  name: personName.optional(),
  visibility: z.enum(VISIBILITIES).optional(),
}) satisfies z.ZodType<MePatch>;

export const meRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { accounts, devices, presence } = deps;

  app.patch<{ Body: unknown; Reply: MeAnswer }>('/', async (req) => {
    const auth = await signedIn(deps, req);
    const body = parse(mePatch, req.body);
    const user = await accounts.update(auth.user.id, body);
    if (body.visibility) {
      for (const peer of presence.ofUser(user.id)) {
        if (peer.visibility === body.visibility) continue;
        await devices.setVisibility(peer.id, body.visibility);
        peer.visibility = body.visibility;
        refresh(deps, peer.id);
      }
      deps.hub.remote.accountVisibility(user.id, body.visibility);
    }
    return { user: publicUser(user) };
  });
};
