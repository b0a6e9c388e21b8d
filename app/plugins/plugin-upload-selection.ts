import type { BaseWindowLike, DialogsLike } from '../platform/types';
import type { SelectUploadFiles } from './plugin-host-calls';
import type { NativeUploadFile } from './plugin-host-call-rules';

export interface PluginUploadSelectionDeps {
  dialogs: Pick<DialogsLike, 'showOpenDialog'>;
  getMainWindow(): BaseWindowLike | null;
  /** The native attachment registry: the file's real path, or null for anything but an existing regular file. */
  registerNativeAttachmentPath(filePath: unknown): string | null;
  /** A signed grant for a registered file. */
  attachmentGrant(filePath: unknown): { path: string; token: string } | null;
}

/**
 * The shell's upload selection for plugin pages: an open-file dialog, modal to the main
 * window, for existing files with the backend's filters; each picked file is registered
 * as a native attachment and granted. Cancelling gives an empty list.
 */
export function createPluginUploadSelection(deps: PluginUploadSelectionDeps): SelectUploadFiles {
  return async (config) => {
    const options = {
      title: '选择要上传的文件',
      properties: ['openFile' as const, ...(config.multiple ? ['multiSelections' as const] : [])],
      filters: config.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    };
    const window = deps.getMainWindow();
    const result = window && !window.isDestroyed() ? await deps.dialogs.showOpenDialog(window, options) : await deps.dialogs.showOpenDialog(options);
    if (result.canceled || !Array.isArray(result.filePaths)) return [];
    const files: NativeUploadFile[] = [];
    for (const picked of result.filePaths) {
      const real = deps.registerNativeAttachmentPath(picked);
      if (!real) continue;
      const grant = deps.attachmentGrant(real);
      if (grant) files.push({ path: grant.path, grant: grant.token });
    }
    return files;
  };
}
