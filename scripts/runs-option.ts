/** The `--runs N` option of the browser audits: how many times to measure, 1 unless given. */
export function runsAsked(argv: string[]): number {
  const at = argv.indexOf('--runs');
  const runs = at >= 0 ? Number(argv[at + 1]) : 1;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs');
  return runs;
}
