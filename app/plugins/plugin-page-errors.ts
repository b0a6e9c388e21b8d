/*
 * Builds the failures of the plugin page code as `ShellError` objects, with message, code and
 * status fixed in one table. `pluginPageError` looks a failure up by name and passes its row to
 * `controllerError`, which can also be called directly with just a message, as the controller's
 * constructor does.
 */
import { ShellError } from '../support/errors';

/** Every failure of the plugin page controller: a message, a code (PLUGIN_PAGE_INVALID by default) and maybe an HTTP-style status. */
export function controllerError(message: string, code = 'PLUGIN_PAGE_INVALID', status?: number, cause?: unknown): ShellError {
  // `status` is left out altogether when undefined, so the error data has no empty key. Only an
  // undefined cause counts as none; null is passed on as a cause.
  return new ShellError({ message, code, ...(status !== undefined ? { status } : {}) }, cause === undefined ? undefined : { cause });
}

/**
 * `as const` keeps the names and codes as literal types, and `satisfies` checks each row without
 * widening them. Some rows share a code: `openInvalid`, `entryInvalid` and `sessionIncomplete` all
 * give PLUGIN_PAGE_OPEN_INVALID, so a caller that tests the code cannot tell them apart.
 */
export const PLUGIN_PAGE_ERRORS = {
  capabilityInvalid: { message: 'Plugin 页面能力凭据无效', code: 'PLUGIN_PAGE_CAPABILITY_INVALID', status: 403 },
  revokePending: { message: 'Plugin 页面上一次能力会话仍在回收，请稍后重试', code: 'PLUGIN_PAGE_SESSION_REVOKE_PENDING', status: 409 },
  revoked: { message: 'Plugin 页面能力会话已回收，请重新申请后打开', code: 'PLUGIN_PAGE_SESSION_REVOKED', status: 409 },
  destroyed: { message: 'Plugin 页面运行时已关闭', code: 'PLUGIN_PAGE_CONTROLLER_DESTROYED' },
  openPending: { message: 'Plugin 页面能力会话正在打开', code: 'PLUGIN_PAGE_OPEN_PENDING', status: 409 },
  openInvalid: { message: 'Plugin 页面打开参数无效', code: 'PLUGIN_PAGE_OPEN_INVALID' },
  routeInvalid: { message: 'Plugin 页面路由无效', code: 'PLUGIN_PAGE_NAVIGATION_INVALID' },
  colorSchemeInvalid: { message: 'Plugin 页面明暗模式无效', code: 'PLUGIN_PAGE_COLOR_SCHEME_INVALID' },
  localeInvalid: { message: 'Plugin 页面语言无效', code: 'PLUGIN_PAGE_LOCALE_INVALID' },
  entryInvalid: { message: 'Plugin 页面入口无效', code: 'PLUGIN_PAGE_OPEN_INVALID' },
  sessionIncomplete: { message: 'Plugin 页面能力会话不完整', code: 'PLUGIN_PAGE_OPEN_INVALID' },
  instanceNotFound: { message: 'Plugin 页面实例不存在', code: 'PLUGIN_PAGE_INSTANCE_NOT_FOUND' },
  revokeFailed: { message: 'Plugin 页面能力会话回收失败', code: 'PLUGIN_PAGE_REVOKE_FAILED' },
  controllerUnavailable: { message: 'Plugin 页面运行时尚未就绪', code: 'PLUGIN_PAGE_CONTROLLER_UNAVAILABLE' },
  callSourceInvalid: { message: 'Plugin 页面调用来源无效', code: 'PLUGIN_PAGE_CALL_SOURCE_INVALID' },
  pageClosed: { message: 'Plugin 页面已经关闭', code: 'PLUGIN_PAGE_CALL_SOURCE_INVALID' },
  requestIdInvalid: { message: 'Plugin 页面请求 ID 无效', code: 'PLUGIN_PAGE_REQUEST_ID_INVALID' },
  methodNotAllowed: { message: 'Plugin 页面 Host API 不支持此方法', code: 'PLUGIN_PAGE_METHOD_NOT_ALLOWED' },
  paramsInvalid: { message: 'Plugin 页面调用参数必须可以转为 JSON', code: 'PLUGIN_PAGE_PARAMS_INVALID', status: 400 },
  rateLimited: { message: 'Plugin 页面调用过于频繁', code: 'PLUGIN_PAGE_RATE_LIMITED', status: 429 },
  notReady: { message: 'Plugin 页面尚未就绪', code: 'PLUGIN_PAGE_NOT_READY' },
  concurrencyLimited: { message: 'Plugin 页面并发调用过多', code: 'PLUGIN_PAGE_CONCURRENCY_LIMITED', status: 429 },
  responseMismatch: { message: 'Plugin 页面响应与请求不匹配', code: 'PLUGIN_PAGE_RESPONSE_MISMATCH' },
  pickerUnavailable: { message: '原生文件选择器不可用', code: 'PLUGIN_UPLOAD_PICKER_UNAVAILABLE' },
  pickerConfigInvalid: { message: '服务端没有提供安全的上传文件类型', code: 'PLUGIN_UPLOAD_PICKER_CONFIG_INVALID' },
  selectionInvalid: { message: '原生文件选择结果无效', code: 'PLUGIN_UPLOAD_NATIVE_SELECTION_INVALID' },
  selectionGrantInvalid: { message: '原生文件选择授权无效', code: 'PLUGIN_UPLOAD_NATIVE_SELECTION_INVALID' },
} as const satisfies Record<string, { message: string; code: string; status?: number }>;

/**
 * Derived from the table, so a new row is usable at once and a misspelled name does not compile.
 */
export type PluginPageErrorName = keyof typeof PLUGIN_PAGE_ERRORS;

/**
 * Makes a new error on each call: `rateLimited` gives status 429, while `openInvalid` carries no
 * status.
 */
export function pluginPageError(name: PluginPageErrorName, cause?: unknown): ShellError {
  // The annotation widens the row to one common shape; without it `status` could not be read,
  // because some rows lack that property.
  const record: { message: string; code: string; status?: number } = PLUGIN_PAGE_ERRORS[name];
  return controllerError(record.message, record.code, record.status, cause);
}
