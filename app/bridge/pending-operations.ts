import type { HandledOperationName } from '../protocol';

/**
 * Bridge operations whose handler is not wired yet. Their channels are registered with
 * the caller check in front and answer "该功能暂未接入"; registering the bridge fails
 * when an operation has no handler and is not listed here, or is listed here and has
 * one, so this list always says exactly what is still missing. Remove an entry in the
 * change that wires its handler.
 */
export const PENDING_OPERATIONS: readonly HandledOperationName[] = [
];
