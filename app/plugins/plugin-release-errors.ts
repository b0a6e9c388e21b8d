/*
 * Turns entries of a fixed failure table into shell errors for release verification and asset
 * reads. A caller picks a record, its placeholders are filled in if values are given, and the
 * resulting code and message become an error that the caller throws. Formatting builds a new
 * record, so the shared table stays unchanged between calls. Nothing here throws by itself: these
 * functions return the error, and control leaves the check only where the caller throws it.
 */
import { shellError, type ShellError } from '../support/errors';

/** Builds the failure of a plugin release or plugin resource check. */
export function pluginResourceError(code: string, message: string): ShellError {
  // The bounded reader rethrows errors whose code starts with `PLUGIN_` and replaces others with
  // `resourceUnreadable`, so a code without that prefix would lose its own message there.
  return shellError(code, message);
}

/**
 * Holds two strings and no methods, so a record can be copied between threads; the loader also
 * receives failures in this shape from verification tasks and passes them to `releaseError`.
 */
export interface FailureRecord {
  /**
   * Not unique per failure: `manifestTooLarge` and `manifestNotJson` share one code, as do
   * `resourceChanged`, `resourceUnreadable` and `fileChanged`. Code that must tell these apart
   * cannot rely on it alone.
   */
  readonly code: string;
  /**
   * The manifest reader compares this text to let the too-large failure through while it turns its
   * other errors into `manifestNotJson`, so those two messages must stay different.
   */
  readonly message: string;
}

/**
 * Every failure of release verification and asset reads, as code and message.
 * `{path}` and `{max}` are filled in where a message names a file or a limit; the table
 * is plain data because the verification worker receives a copy of it.
 */
export const RELEASE_FAILURES = {
  idInvalid: { code: 'PLUGIN_RELEASE_ID_INVALID', message: 'Plugin Release ID 无效' },
  pathInvalid: { code: 'PLUGIN_RESOURCE_PATH_INVALID', message: 'Plugin 资源路径无效' },
  pathOutside: { code: 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE', message: 'Plugin 资源路径越界' },
  resourceChanged: { code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin 资源已变化' },
  resourceUnreadable: { code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin 资源无法安全读取' },
  resourceTooLarge: { code: 'PLUGIN_RESOURCE_ASSET_TOO_LARGE', message: 'Plugin 资源超过大小限制' },
  manifestTooLarge: { code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 清单超过大小限制' },
  manifestNotJson: { code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 清单不是有效 JSON' },
  fileOutsideRoot: { code: 'PLUGIN_RELEASE_PATH_OUTSIDE_ROOT', message: 'Plugin Release 文件路径越界: {path}' },
  symlink: { code: 'PLUGIN_RELEASE_SYMLINK_UNSUPPORTED', message: 'Plugin Release 不允许符号链接: {path}' },
  specialFile: { code: 'PLUGIN_RELEASE_FILE_UNSUPPORTED', message: 'Plugin Release 只允许普通文件: {path}' },
  uiAssetTooLarge: {
    code: 'PLUGIN_RELEASE_ASSET_TOO_LARGE',
    message: 'Plugin Release 单个 UI 资源不能超过 {max} 字节: {path}',
  },
  releaseTooLarge: { code: 'PLUGIN_RELEASE_TOO_LARGE', message: 'Plugin Release 超过大小限制' },
  fileChanged: { code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin Release 文件在校验期间发生变化: {path}' },
  expectedDigestInvalid: {
    code: 'PLUGIN_RELEASE_EXPECTED_DIGEST_INVALID',
    message: '缺少可信的 Plugin Release 摘要',
  },
  expectedTreeDigestInvalid: {
    code: 'PLUGIN_RELEASE_EXPECTED_TREE_DIGEST_INVALID',
    message: '缺少可信的 Plugin Release 文件树摘要',
  },
  rootUnavailable: { code: 'PLUGIN_RELEASE_ROOT_UNAVAILABLE', message: 'Plugin Release 根目录不存在' },
  notFound: { code: 'PLUGIN_RELEASE_NOT_FOUND', message: 'Plugin Release 不存在' },
  idMismatch: { code: 'PLUGIN_RELEASE_ID_MISMATCH', message: 'Plugin Release 清单与目录不一致' },
  manifestIdentityInvalid: { code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 身份或摘要无效' },
  contentDigestMismatch: {
    code: 'PLUGIN_RELEASE_CONTENT_DIGEST_MISMATCH',
    message: 'Plugin Release 清单摘要与服务端不一致',
  },
  identityMismatch: { code: 'PLUGIN_RELEASE_IDENTITY_MISMATCH', message: 'Plugin Release 身份与页面会话不一致' },
  entryInvalid: { code: 'PLUGIN_RELEASE_ENTRY_INVALID', message: 'Plugin Release 页面入口越出资源目录' },
  treeDigestMismatch: {
    code: 'PLUGIN_RELEASE_TREE_DIGEST_MISMATCH',
    message: 'Plugin Release 内容与服务端摘要不一致',
  },
  assetsEmpty: { code: 'PLUGIN_RELEASE_ASSETS_EMPTY', message: 'Plugin Release 没有资源' },
  assetOutsideUi: {
    code: 'PLUGIN_RELEASE_ASSET_OUTSIDE_RESOURCE_ROOT',
    message: 'Plugin Release 资源越出 UI 目录: {path}',
  },
  assetDuplicate: { code: 'PLUGIN_RELEASE_ASSET_DUPLICATE', message: 'Plugin Release 资源重复: {path}' },
  assetInvalid: { code: 'PLUGIN_RELEASE_ASSET_INVALID', message: 'Plugin Release 资源记录无效: {path}' },
  assetIndexDigestMismatch: {
    code: 'PLUGIN_RELEASE_ASSET_DIGEST_MISMATCH',
    message: 'Plugin Release 资源索引与可信文件摘要不一致: {path}',
  },
  assetMissing: { code: 'PLUGIN_RELEASE_ASSET_MISSING', message: 'Plugin Release 资源越界或不存在: {path}' },
  assetReadMismatch: { code: 'PLUGIN_RELEASE_ASSET_DIGEST_MISMATCH', message: 'Plugin Release 资源摘要不一致: {path}' },
  assetIndexMismatch: {
    code: 'PLUGIN_RELEASE_ASSET_INDEX_MISMATCH',
    message: 'Plugin Release 资源索引与可信文件树不一致',
  },
  entryMissing: { code: 'PLUGIN_RELEASE_ENTRY_MISSING', message: 'Plugin Release 入口不在资源清单中' },
  releaseRequired: { code: 'PLUGIN_RELEASE_REQUIRED', message: '缺少 Plugin Release' },
  requestPathInvalid: { code: 'PLUGIN_RESOURCE_PATH_INVALID', message: 'Plugin 资源请求路径无效' },
  requestPathEncoding: { code: 'PLUGIN_RESOURCE_PATH_INVALID', message: 'Plugin 资源请求路径编码无效' },
  protocolUnavailable: {
    code: 'PLUGIN_RESOURCE_PROTOCOL_UNAVAILABLE',
    message: 'Plugin 页面分区的协议能力不可用',
  },
} as const satisfies Record<string, FailureRecord>;

/**
 * The table is declared `as const`, so this is the union of its exact keys, and a misspelt name
 * fails to compile.
 */
export type ReleaseFailureName = keyof typeof RELEASE_FAILURES;

/** Fills `{path}` and `{max}` in a failure message. */
export function formatFailure(
  failure: FailureRecord,
  values: { path?: string; max?: number } = {},
): FailureRecord {
  // Replacement functions, so that a `$` in a file name is taken literally.
  const message = failure.message
    .replace('{max}', () => (values.max === undefined ? '{max}' : String(values.max)))
    .replace('{path}', () => values.path ?? '{path}');
  // With `max` 10 and `path` `ui/a.js`, the `uiAssetTooLarge` message ends in `10 字节: ui/a.js`. A
  // value left out keeps its placeholder as literal text, while a `max` of 0 is filled in. The
  // limit goes in before the path, so a file name containing `{max}` is not altered.
  return { code: failure.code, message };
}

/** The error of a failure record, optionally with its placeholders filled in. */
export function releaseError(failure: FailureRecord, values?: { path?: string; max?: number }): ShellError {
  // Without values the message passes through as it is, which suits records that have no
  // placeholders or were filled in earlier.
  const record = formatFailure(failure, values);
  return pluginResourceError(record.code, record.message);
}
