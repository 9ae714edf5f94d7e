// /api/pairs: the pairings of the account's devices with devices outside it.
import type { FastifyPluginAsync } from 'fastify';
import type { PairRecord, PairsAnswer, UnpairAnswer } from '../../src/wire';
import { signedIn, type RouteDeps } from './context';

export const pairRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { devices } = deps;

  app.get<{ Reply: PairsAnswer }>('/', async (req) => {
    const { user } = await signedIn(deps, req);
    const seen = new Set<string>();
    const pairs: PairRecord[] = [];
    for (const p of await devices.pairsOfUser(user.id)) {
      if (seen.has(p.other)) continue;
      seen.add(p.other);
      pairs.push({
        uuid: p.other,
        name: p.name ?? 'Device',
        type: p.type ?? 'phone',
        platform: p.platform ?? '',
        device_uuid: p.mine,
        created_at: p.created_at,
      });
    }
    return { pairs };
  });

  app.delete<{ Params: { uuid: string }; Reply: UnpairAnswer }>('/:uuid', async (req) => {
    const auth = await signedIn(deps, req);
    const { uuid } = req.params;
    let removed = 0;
    for (const d of await devices.ofUser(auth.user.id)) {
      if (!(await devices.unpair(d.uuid, uuid))) continue;
      removed++;
      deps.pairing.removed(d.uuid, uuid, auth.deviceUuid ?? undefined);
    }
    return { ok: true, removed };
  });
};
