// Wire contract between the phone client and the service back end.
// Every call is a flat form record {c, a, ...fields}; every answer is {ret, msg, result}.
export * from './wire';
export * from './codes';
export * from './member';
export * from './public';
export * from './endpoints';
export * from './signin';
export * from './reference';
export * from './discovery';
export * from './moments';
export * from './money';
export * from './withdraw';
export * from './account';
export * from './personal';
export * from './certification';
export * from './trips';
export * from './gifts';
export * from './notices';
export * from './messages';
