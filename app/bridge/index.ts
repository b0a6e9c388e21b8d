/**
 * The public entry of the main-window bridge: the operation table (from app/protocol), the caller checks,
 * the event sender and the handler registration. The preload scripts are bundled on
 * their own and are not part of it.
 */
export * from '../protocol';
export * from './caller-checks';
export * from './main-window-events';
export * from './pending-operations';
export * from './register-bridge';
