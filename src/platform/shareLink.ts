// The address the iOS share extension opens the app at: "kelpio://dataUrl=kelpioShareKey". The
// share intake reads it; the router must not look for a screen of that name.

export function isShareLink(url: string): boolean {
  return url.includes('dataUrl=');
}

/** Where the router goes for a system address: a share lands on the Nearby tab, where the selection shows it. */
export function routeForSystemPath(path: string): string {
  return isShareLink(path) ? '/' : path;
}
