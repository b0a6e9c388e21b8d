// The operation table lives in app/protocol, below the subsystem contract and the registration.
export * from '../protocol';
