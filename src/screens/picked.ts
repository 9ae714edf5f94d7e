// What the screens say when a pick fails.

/** The message of a failed pick, for a "danger" notice. */
export function pickFailure(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Could not pick files';
}
