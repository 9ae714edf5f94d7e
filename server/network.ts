// Which network a client is on, as this service sees it.

/** The address devices are grouped by: every loopback client counts as one network. */
export function networkOf(remote: string | undefined): string {
  const addr = (remote ?? '').replace(/^::ffff:/, '');
  if (addr === '::1' || addr.startsWith('127.')) return 'loopback';
  return addr;
}
