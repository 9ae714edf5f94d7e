// What the devices and the service share: types and constants only.
export * from './channel';
export * from './constants';
export * from './http';
export * from './records';
export * from './signalling';
