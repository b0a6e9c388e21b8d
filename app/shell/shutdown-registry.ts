import type { ShutdownParticipant } from '../subsystem';
import { errorMessage } from '../support/errors';
import type { Logger } from '../support/logger';

export interface ShutdownRegistryDeps {
  logger: Logger;
  /** Announces a participant's stop as it begins, in the quit (the step log). */
  onStop?: (name: string) => void;
}

export interface ShutdownRegistry {
  /** The before-quit stops: every participant with a stop, in ascending order, one after the other. */
  stopAll(): Promise<void>;
  /** The prepare-to-install stops: the participants marked `stopBeforeInstall`, in the same order. */
  stopBeforeInstall(): Promise<void>;
  /** The process exit hooks: each synchronous stop in ascending exit order, each at most once per process. */
  stopAllSync(): void;
  /** The participants in their quit order (for logs and tests). */
  readonly participants: readonly ShutdownParticipant[];
}

/**
 * The shutdown participants of every subsystem, and the one place where the order of
 * the quit, of the prepare-to-install hook and of the exit hooks is applied. A stop that
 * throws or rejects is logged and the next one still runs: a quit always completes.
 */
export function createShutdownRegistry(participants: readonly ShutdownParticipant[], deps: ShutdownRegistryDeps): ShutdownRegistry {
  // Stable sorts: equal places keep the order in which the subsystems were installed.
  const byOrder = [...participants].sort((a, b) => a.order - b.order);
  const byExitOrder = [...participants].sort((a, b) => (a.exitOrder ?? a.order) - (b.exitOrder ?? b.order));
  const stoppedSync = new Set<ShutdownParticipant>();

  const runStops = async (selected: readonly ShutdownParticipant[], announce: boolean) => {
    for (const participant of selected) {
      if (!participant.stop) continue;
      if (announce) deps.onStop?.(participant.name);
      try {
        await participant.stop();
      } catch (error) {
        deps.logger.warn(`退出时 ${participant.name} 失败:`, errorMessage(error));
      }
    }
  };

  return {
    participants: byOrder,
    stopAll: () => runStops(byOrder, true),
    // The update client's own log tells of the installation; these stops go unannounced.
    stopBeforeInstall: () => runStops(byOrder.filter((participant) => participant.stopBeforeInstall), false),
    stopAllSync() {
      for (const participant of byExitOrder) {
        if (!participant.stopSync || stoppedSync.has(participant)) continue;
        stoppedSync.add(participant);
        try {
          participant.stopSync();
        } catch {
          // Best effort: the process is ending either way.
        }
      }
    },
  };
}
