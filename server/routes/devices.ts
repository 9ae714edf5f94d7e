// /api/devices: the account's devices, and renaming one of them.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { DevicePatch, DeviceRenamed, DevicesAnswer } from '../../src/wire';
import { ServiceError } from '../errors';
import { parse } from '../http';
import { typedName } from './auth';
import { isLocal } from '../peer';
import { refresh, signedIn, type RouteDeps } from './context';

const devicePatch = z.object({ name: typedName('!Enter a name') }) satisfies z.ZodType<DevicePatch>;

export const deviceRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { devices, presence } = deps;

  // `find` also sees devices connected to other nodes, so `online` holds for the whole cluster.
  app.get<{ Reply: DevicesAnswer }>('/', async (req) => {
    const { user } = await signedIn(deps, req);
    return {
      devices: (await devices.ofUser(user.id)).map((d) => ({
        uuid: d.uuid,
        name: d.name,
        type: d.type,
        platform: d.platform,
        online: presence.find(d.uuid) !== undefined,
        last_seen: d.last_seen,
      })),
    };
  });

  app.patch<{ Params: { uuid: string }; Body: unknown; Reply: DeviceRenamed }>('/:uuid', async (req) => {
    const { user } = await signedIn(deps, req);
    const { uuid } = req.params;
    const { name } = parse(devicePatch, req.body);
    const row = await devices.get(uuid);
    // An unknown device and one of another account get the same answer, so the reply does not tell
    // which uuids exist.
    if (!row || row.user_id !== user.id)
      throw new ServiceError(404, 'not_found', 'This account has no such device');
    const peer = presence.find(uuid);
    // Only a new name for an online device counts against the limit, as only that is announced to
    // others. Checked before the store is written, so a refused rename changes nothing.
    if (peer && peer.name !== name && !(await deps.hub.updates.hit(uuid))) {
      throw new ServiceError(429, 'rate_limited', 'Too many changes to this device. Try again in a minute');
    }
    await devices.rename(uuid, name);
    // The row's owner was checked above, but the connection may be under another account or none;
    // then the name is only stored.
    if (peer && peer.userId === user.id && peer.name !== name) {
      if (isLocal(peer)) {
        // Set before refresh, which builds the record it sends from this peer. A device elsewhere
        // is left to its own node, which sets the name and announces it there.
        peer.name = name;
        refresh(deps, uuid);
      } else deps.hub.remote.renamed(uuid, name);
    }
    return { device: { uuid, name, type: row.type, platform: row.platform } };
  });
};
