// A phone always has a camera to ask for.
export async function hasCamera(): Promise<boolean> {
  return true;
}
