// The transfer manager and what the rest of the app needs from its unit.
export { createTransfer, type TransferOptions } from './manager';
export { codeFor } from './codes';
export { safeName } from '../names';
export { isFinished, type FailureCode } from './failures';
export { AUTO_OWN_KEY, FORCE_RELAY_KEY, HISTORY_KEY, TRUSTED_KEY } from './history';
export { DEFAULT_TIMINGS, type Timings } from './timings';
export type { Transport } from './transport';
