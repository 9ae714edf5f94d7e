// Whether an offer fits in the space left where received files go, asked before it is accepted
// so that the request sheet says so rather than the transfer failing half-way.

/** False only when `freeSpace` says less is free than `bytes`; an unknown amount never refuses. */
export async function hasRoom(freeSpace: () => Promise<number>, bytes: number): Promise<boolean> {
  if (bytes === 0) return true;
  try {
    const free = await freeSpace();
    return !(Number.isFinite(free) && free >= 0 && free < bytes);
  } catch {
    return true;
  }
}
