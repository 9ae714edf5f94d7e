// What the Settings screen says: captions by state, the paired rows and the account card.
import type { Device, Limits, RemotePair, User, Visibility } from '../../engine/types';

/**
 * The ids must stay in step with isVisibility: the block ignores a tap whose id that check
 * refuses.
 */
export const VISIBILITY_OPTIONS = [
  { id: 'everyone', label: 'Everyone' },
  { id: 'own', label: 'My devices' },
  { id: 'hidden', label: 'No one' },
] as const;

/** The service's record of this device first, then the account's setting; public by default. */
export function shownVisibility(
  self: { visibility?: string } | undefined,
  user: { visibility?: string } | undefined,
): string {
  // Uses || and not ??, so an empty string is skipped like undefined. With '' from the service and
  // 'own' from the account, the result is 'own'.
  return self?.visibility || user?.visibility || 'everyone';
}

export function visibilityCaption(value: string, signedIn: boolean): string {
  switch (value) {
    case 'everyone':
      return signedIn
        ? '“Everyone” switches back to “My devices” after 10 minutes.'
        : 'Anyone on your network can see this device. Sign in to limit it to your own devices.';
    case 'own':
      return 'Only devices signed in to your account, plus paired devices.';
    case 'hidden':
      return 'Nobody sees this device unless they enter its pairing code.';
    default:
      return '';
  }
}

/**
 * Narrows the plain string that the segment hands back, so only the three known values reach the
 * engine.
 */
export function isVisibility(value: string): value is Visibility {
  return value === 'everyone' || value === 'own' || value === 'hidden';
}

/**
 * The id is a device id for an online row and a pairing uuid for an offline one; both name the
 * same device, which is what lets the lists be matched.
 */
export interface PairedRow {
  id: string;
  name: string;
  type: string;
  online: boolean;
}

/** Paired devices online now, then the account's pairings that are not among them. */
export function pairedRows(devices: readonly Device[], remotePairs: readonly RemotePair[]): PairedRow[] {
  const online = devices
    .filter((d) => d.relation === 'paired')
    .map((d) => ({ id: d.id, name: d.name, type: d.type, online: true }));
  // Built from the paired rows only, so a device that is online under another relation does not
  // hide its account pairing.
  const ids = new Set(online.map((row) => row.id));
  const offline = remotePairs
    .filter((p) => !ids.has(p.uuid))
    .map((p) => ({ id: p.uuid, name: p.name, type: p.type, online: false }));
  return [...online, ...offline];
}

export type AccountAction = 'login' | 'pricing' | 'dashboard';

export interface AccountCardText {
  title: string;
  caption: string;
  button: string;
  action: AccountAction;
}

const MIB = 1_048_576;

/**
 * Only exactly 1 takes the singular: 0 gives "0 devices".
 */
const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function limitsCaption(limits: Limits): string {
  // Rounds to whole units of 1,048,576 bytes: 524,288,000 gives 500, and less than half a unit
  // shows as 0.
  const relay = Math.round(limits.relay_bytes_per_day / MIB);
  return [
    `Relay ${relay} MB/day`,
    counted(limits.max_devices, 'device', 'devices'),
    `${counted(limits.history_days, 'day', 'days')} of history`,
  ].join(' · ');
}

/**
 * The user is tested first, so limits are ignored when signed out. Any plan other than 'pro',
 * including a missing one, gets the Free card. Until limits arrive, the caption is just the plan's
 * name.
 */
export function accountCard(user: User | undefined, limits: Limits | undefined): AccountCardText {
  if (!user) {
    return {
      title: 'Not signed in',
      caption: 'Sign in to see your devices anywhere and keep history',
      button: 'Sign in',
      action: 'login',
    };
  }
  if (user.plan === 'pro') {
    return {
      title: 'Vanto Connect Pro',
      caption: limits ? limitsCaption(limits) : 'Pro plan',
      button: 'Dashboard',
      action: 'dashboard',
    };
  }
  return {
    title: 'Vanto Connect Free',
    caption: limits ? limitsCaption(limits) : 'Free plan',
    button: 'Go Pro',
    action: 'pricing',
  };
}
