import type { BackendRequest, BackendResponse, BackendState } from './backend-types';

/** The backend as other subsystems use it (the backend host's public side), and the context member that carries it. */
export interface SubsystemBackend {
  requestBackend(request: BackendRequest, options?: { timeoutMs?: number }): Promise<BackendResponse>;
  getBackendState(): BackendState;
  getBackendPid(): number | null;
  /** Kills the current child with `signal` (the normal restart policy applies); false without one. */
  killBackend(signal: NodeJS.Signals): boolean;
  startBackend(): Promise<unknown>;
  stopBackendGracefully(): Promise<unknown>;
}

/** The part of the subsystem context through which a subsystem reaches the backend. */
export interface BackendAccess {
  readonly backend: SubsystemBackend;
}
