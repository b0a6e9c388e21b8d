/**
 * The Electron implementation of the platform ports: Electron's own objects handed
 * through. The assignments below make `tsc` prove that Electron's objects satisfy
 * every port, although Electron itself cannot run where the shell is built and tested.
 */
import { app, dialog, Menu, protocol, session } from 'electron';
import type {
  AppLike,
  DialogsLike,
  MenuFactoryLike,
  PartitionProtocolLike,
  Platform,
  ProtocolLike,
  SessionLike,
} from './types';

// --- type-level conformance: Electron's objects are the ports ------------------
const appPort: AppLike = app;
const dialogPort: DialogsLike = dialog;
const protocolPort: ProtocolLike = protocol;
const menuPort: MenuFactoryLike = Menu;
type ElectronSession = Electron.Session;
const sessionConforms = (value: ElectronSession): SessionLike => value;
const partitionProtocolConforms = (value: Electron.Protocol): PartitionProtocolLike => value;

export interface ElectronPlatform extends Platform {
  readonly kind: 'electron';
  readonly menu: MenuFactoryLike;
}

export function electronPlatform(): ElectronPlatform {
  void sessionConforms;
  void partitionProtocolConforms;
  return {
    kind: 'electron',
    app: appPort,
    dialog: dialogPort,
    protocol: protocolPort,
    get defaultSession() {
      return sessionConforms(session.defaultSession);
    },
    fromPartition: (partition) => sessionConforms(session.fromPartition(partition)),
    processHooks: {
      onExit(listener) {
        process.on('exit', (code) => listener(code));
      },
    },
    menu: menuPort,
    osPlatform: process.platform,
  };
}
