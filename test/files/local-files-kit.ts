import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalFiles, type LocalFiles, type LocalFilesDeps } from '../../app/files/local-files';
import { HeadlessDialogs } from '../../app/platform/headless/dialogs';
import { HeadlessImageCodec } from '../../app/platform/headless/image-codec';
import { HeadlessSession } from '../../app/platform/headless/session';
import { HeadlessShell } from '../../app/platform/headless/shell';

export const GRANT_SECRET = 'dGVzdC1zZWNyZXQtZm9yLWF0dGFjaG1lbnQtZ3JhbnRz0';

export interface LocalFilesFixture {
  /** A temporary directory (its real path) holding everything below. */
  base: string;
  dataRoot: string;
  userDataDir: string;
  dialogs: HeadlessDialogs;
  shell: HeadlessShell;
  session: HeadlessSession;
  files: LocalFiles;
  /** Writes a file (creating its directories) and answers its path. */
  write(relative: string, data?: string | Uint8Array): string;
  mkdir(relative: string): string;
  /** A fresh shell run on the same directories (the in-memory state starts empty). */
  restart(): LocalFiles;
  cleanup(): void;
}

/**
 * Local files wired as the shell wires them, on a temporary data root and user-data
 * directory, with the two schemes installed on a headless partition.
 */
export function createLocalFilesFixture(overrides: Partial<LocalFilesDeps> = {}): LocalFilesFixture {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'local-files-')));
  const dataRoot = path.join(base, 'data');
  const userDataDir = path.join(base, 'user-data');
  mkdirSync(dataRoot, { recursive: true });
  const dialogs = new HeadlessDialogs();
  const shell = new HeadlessShell();
  let session = new HeadlessSession('', [], () => true);
  const build = () => {
    const files = createLocalFiles({
      config: { DATA_ROOT: dataRoot, ATTACHMENTS_ROOT: path.join(dataRoot, 'attachments'), ATTACHMENT_GRANT_SECRET: GRANT_SECRET },
      dialogs,
      shell,
      imageCodec: new HeadlessImageCodec(),
      getMainWindow: () => null,
      userDataDir,
      homeDir: base,
      ...overrides,
    });
    files.registerOwnedLocalFileRoots();
    files.loadPersistedLocalFileRoots();
    files.installLocalFileSchemes(session.protocol);
    return files;
  };
  const fixture: LocalFilesFixture = {
    base,
    dataRoot,
    userDataDir,
    dialogs,
    shell,
    session,
    files: build(),
    write(relative, data = 'x') {
      const target = path.join(base, relative);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, data);
      return target;
    },
    mkdir(relative) {
      const target = path.join(base, relative);
      mkdirSync(target, { recursive: true });
      return target;
    },
    restart() {
      session = new HeadlessSession('', [], () => true);
      fixture.session = session;
      fixture.files = build();
      return fixture.files;
    },
    cleanup() {
      rmSync(base, { recursive: true, force: true });
    },
  };
  return fixture;
}
