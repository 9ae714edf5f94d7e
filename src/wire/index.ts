// What the devices and the service share: the messages' and records' schemas with their types,
// and the constants both ends agree on.
export { isRecord, type Infer, type Issue, type Parsed, type Schema } from './check';
export * from './channel';
export type * from './client';
export * from './constants';
export * from './http';
export * from './records';
export * from './signalling';
