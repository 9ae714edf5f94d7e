// Device records and the pairings between devices, as kept in storage.
import type { Visibility } from './config';
import { ServiceError } from './errors';
import { hashToken, matchesHash } from './secrets';
import { ordered, type DeviceInfo, type DeviceRow, type Storage } from './storage';

export type { DeviceInfo, DeviceRow };

/** Who asks to connect under a device id. */
interface Claimant {
  /** the account of the token the request came with, or null */
  userId: number | null;
  /** devices the account may have */
  maxDevices: number;
  /** the installation's device secret, when it sent one */
  secret: string | undefined;
  /** whether another account still holds a live session last used by this device */
  heldBy(userId: number): Promise<boolean>;
}

export type Devices = ReturnType<typeof createDevices>;

export function createDevices(store: Storage) {
  return {
    get: (uuid: string) => store.device(uuid),

    /**
     * Lets a client connect under the device id, recording the device as it described itself.
     * A device id is public (every nearby list shows it), so the id alone proves nothing: once an
     * installation has sent its secret, the id is bound to it and only that secret claims it again.
     */
    async claim(info: DeviceInfo, by: Claimant): Promise<DeviceRow> {
      const row = await store.device(info.uuid);
      if (row?.secret_hash && (by.secret === undefined || !matchesHash(by.secret, row.secret_hash))) {
        throw new ServiceError(403, 'device_taken', 'This device id belongs to another installation');
      }
      // A device that an account holds can be claimed only with that account's token; otherwise
      // anyone who saw its id could connect under it and inherit its pairings and trust.
      if (row?.user_id != null && row.user_id !== by.userId && (await by.heldBy(row.user_id))) {
        throw new ServiceError(
          403,
          'device_taken',
          'This device is signed in to an account. Sign in again, then sign out',
        );
      }
      if (by.userId !== null && (await store.countOtherDevices(by.userId, info.uuid)) >= by.maxDevices) {
        throw new ServiceError(
          403,
          'device_limit',
          'This account already has as many devices as its plan allows',
        );
      }
      await store.putDevice(info, by.userId, Date.now());
      if (by.secret !== undefined && !row?.secret_hash)
        await store.bindDeviceSecret(info.uuid, hashToken(by.secret));
      const claimed = (await store.device(info.uuid))!;
      // Two installations racing for a new id: only the one whose secret was bound first keeps it.
      if (by.secret !== undefined && claimed.secret_hash && !matchesHash(by.secret, claimed.secret_hash)) {
        throw new ServiceError(403, 'device_taken', 'This device id belongs to another installation');
      }
      return claimed;
    },

    ofUser: (userId: number) => store.devicesOfUser(userId),
    rename: (uuid: string, name: string) => store.renameDevice(uuid, name),
    setVisibility: (uuid: string, visibility: Visibility) => store.setDeviceVisibility(uuid, visibility),
    /** Unbinds the device from the account, if it is bound to it. */
    release: (uuid: string, userId: number) => store.releaseDevice(uuid, userId),

    pair(x: string, y: string): Promise<void> {
      const [a, b] = ordered(x, y);
      return store.addPair(a, b, Date.now());
    },

    /** True when a pairing existed and was removed. */
    unpair(x: string, y: string): Promise<boolean> {
      const [a, b] = ordered(x, y);
      return store.dropPair(a, b);
    },

    partners: async (uuid: string) => new Set(await store.partners(uuid)),

    /** The pairings of the account's devices with devices outside the account. */
    pairsOfUser: (userId: number) => store.pairsOfUser(userId),
  };
}
