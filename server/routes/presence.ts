// POST /api/presence/ticket: the single-use pass a device says "hello" with.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { DEVICE_ID_PATTERN, type TicketAnswer, type TicketRequest } from '../../src/wire';
import { ServiceError } from '../errors';
import { bearer, parse } from '../http';
import { cleanName } from '../names';
import { relayOwners } from '../usage';
import { clientNetwork, type RouteDeps } from './context';

const ticketRequest = z.object({
  device: z.object({
    uuid: z.string().regex(DEVICE_ID_PATTERN, '!The device id is not valid'),
    name: z.string().max(200).optional(),
    type: z.string().max(32).optional(),
    platform: z.string().max(64).optional(),
    browser: z.string().max(128).nullish(),
  }),
  secret: z
    .string()
    .regex(/^[A-Za-z0-9_-]{32,128}$/, '!The device secret is not valid')
    .optional(),
}) satisfies z.ZodType<TicketRequest>;

export const presenceRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { config, accounts, devices } = deps;

  app.post<{ Body: unknown; Reply: TicketAnswer }>('/ticket', async (req) => {
    if (!(await deps.ticketRequests.hit(clientNetwork(deps, req)))) {
      throw new ServiceError(429, 'rate_limited', 'Too many connection attempts. Try again in a minute');
    }
    if (deps.busy()) throw new ServiceError(503, 'busy', 'The service is busy. Try again in a minute');
    const { device, secret } = parse(ticketRequest, req.body);
    let auth: Awaited<ReturnType<typeof accounts.authenticate>>;
    if (req.headers.authorization !== undefined) {
      auth = await accounts.authenticate(bearer(req));
      if (!auth) throw new ServiceError(401, 'unauthorized', 'Please sign in again');
    }
    const user = auth?.user;
    const plan = user ? user.plan : 'free';
    const limits = config.plans[plan].limits;
    const known = await devices.get(device.uuid);
    const info = {
      uuid: device.uuid,
      name: cleanName(device.name ?? '') || known?.name || 'Device',
      type: device.type?.trim() || 'phone',
      platform: device.platform?.trim() ?? '',
      browser: device.browser ?? null,
    };
    await devices.claim(info, {
      userId: user?.id ?? null,
      maxDevices: limits.max_devices,
      secret,
      heldBy: (userId) => accounts.holdsDevice(userId, device.uuid),
    });
    if (auth) await accounts.noteDevice(auth.tokenHash, device.uuid);
    const userId = user?.id ?? null;
    const owners = relayOwners(userId, device.uuid, clientNetwork(deps, req));
    await deps.hub.usage.load(owners);
    const { ticket, expires } = await deps.tickets.issue({ device: info, userId, plan });
    return {
      ticket,
      expires,
      ...(config.signalUrl ? { signal_url: config.signalUrl } : {}),
      ice_servers: config.iceServers,
      limits,
      plan,
      relay_left: deps.hub.usage.left(owners, limits.relay_bytes_per_day),
    };
  });
};
