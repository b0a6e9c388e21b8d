import type { AppLike } from './app';
import type { DialogsLike } from './dialogs';
import type { ProtocolLike } from './protocol';
import type { SessionLike } from './session';

/** Process-level hooks (Electron: Node's `process`). */
export interface ProcessHooksLike {
  onExit(listener: (code: number) => void): void;
}

/** Everything the composition root receives from the platform. */
export interface Platform {
  readonly kind: 'electron' | 'headless';
  readonly app: AppLike;
  readonly dialog: DialogsLike;
  /** The default partition's protocol object (also registers privileged schemes). */
  readonly protocol: ProtocolLike;
  readonly defaultSession: SessionLike;
  fromPartition(partition: string): SessionLike;
  readonly processHooks: ProcessHooksLike;
  /** The operating system the shell runs on (process.platform). */
  readonly osPlatform: NodeJS.Platform;
}
