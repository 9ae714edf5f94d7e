// How the phone describes itself to the service and to other devices.
import type { DeviceDescription } from '../engine/types';

/** Screens whose shorter side reaches this many density-independent units are tablets. */
const TABLET_MIN_SIDE_DP = 600;

export interface DeviceFacts {
  os: string;
  brand?: string | null;
  model?: string | null;
  width: number;
  height: number;
  isPad?: boolean;
}

const capitalize = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export function describeDevice(facts: DeviceFacts): DeviceDescription {
  const platform = facts.os === 'ios' ? 'iOS' : facts.os === 'android' ? 'Android' : 'Mobile';
  const tablet = Math.min(facts.width, facts.height) >= TABLET_MIN_SIDE_DP || facts.isPad === true;
  const named = [facts.brand, facts.model]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .map(capitalize)
    .join(' ');
  return {
    name: named || `${platform} ${tablet ? 'tablet' : 'phone'}`,
    type: tablet ? 'tablet' : 'phone',
    platform,
    browser: 'Vanto Connect app',
  };
}
