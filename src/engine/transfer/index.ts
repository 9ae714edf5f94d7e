// The transfer manager and what the rest of the app needs from its unit.
export { createTransfer } from './manager';
export { codeFor, safeName } from './codes';
export { AUTO_OWN_KEY, FORCE_RELAY_KEY, HISTORY_KEY, TRUSTED_KEY } from './history';
export { timings } from './timings';
export type { Transport } from './session';
