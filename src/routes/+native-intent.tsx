// System addresses before the router resolves them: the share extension's address opens the
// Nearby tab, which shows what the share intake took in.
import { routeForSystemPath } from '../platform/shareLink';

export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    return routeForSystemPath(path);
  } catch {
    return '/';
  }
}
