import { pluginPageError, controllerError } from './plugin-page-errors';
import { cleanString } from './plugin-page-normalize';
import { boundedJsonText, JsonTooLargeError } from '../support/bounded-json';
import { isPlainObject } from '../support/values';

/** The methods a plugin page may call on the host; the backend gives each its meaning. */
export const HOST_METHODS: ReadonlySet<string> = new Set([
  'context.get',
  'storage.get',
  'storage.set',
  'host.request',
  'host.upload',
  'navigation.push',
  'navigation.replace',
  'navigation.back',
  'navigation.openPage',
]);
export const RUNTIME_READY_METHOD = 'runtime.ready';

export const MAX_HOST_CALL_PARAMS_BYTES = 256 * 1024;
export const MAX_IN_FLIGHT_HOST_CALLS = 8;
export const HOST_CALL_RATE_WINDOW_MS = 10000;
export const MAX_HOST_CALLS_PER_WINDOW = 120;
export const HOST_CALL_VIOLATION_WINDOW_MS = 10000;
export const MAX_HOST_CALL_VIOLATIONS = 3;

/** Backend codes after which the page's capability is gone: the page is closed. */
export const TERMINAL_BACKEND_ERROR_CODES: ReadonlySet<string> = new Set([
  'PLUGIN_PAGE_SESSION_NOT_FOUND',
  'PLUGIN_PAGE_CAPABILITY_INVALID',
  'PLUGIN_PAGE_SESSION_STALE',
  'PLUGIN_PAGE_PROJECT_FORBIDDEN',
  'PLUGIN_PAGE_PROJECT_NOT_FOUND',
  'PLUGIN_PAGE_RELEASE_UNAVAILABLE',
]);

export const MAX_UPLOAD_FILTERS = 8;
export const MAX_UPLOAD_FILTER_EXTENSIONS = 32;
export const MAX_UPLOAD_FILES = 100;

const REQUEST_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

/** The page's request id: non-empty, ASCII letters, digits and `._:-`, starting with a letter or digit. */
export function normalizeHostCallRequestId(value: unknown): string {
  const id = cleanString(value, 200);
  if (!REQUEST_ID_PATTERN.test(id)) throw pluginPageError('requestIdInvalid');
  return id;
}

/** Compact JSON of the params (anything but a plain object gives `{}`), at most 256 KiB in UTF-8. */
export function serializeHostCallParams(params: unknown): string {
  let text: unknown;
  try {
    const value = isPlainObject(params) ? params : {};
    // Bounded before the text is built: an array with a huge length and no elements costs a
    // page nothing to send. Members that are no objects or arrays cannot grow so (their text
    // is at most a few times their own length), and the byte count below bounds it.
    text = hasOnlyScalarMembers(value) ? JSON.stringify(value) : boundedJsonText(value, MAX_HOST_CALL_PARAMS_BYTES);
  } catch (error) {
    if (error instanceof JsonTooLargeError) throw paramsTooLarge();
    throw pluginPageError('paramsInvalid');
  }
  if (typeof text !== 'string') throw pluginPageError('paramsInvalid');
  // A UTF-16 code unit is at most 3 bytes of UTF-8: short texts need no count.
  if (text.length * 3 > MAX_HOST_CALL_PARAMS_BYTES && Buffer.byteLength(text, 'utf8') > MAX_HOST_CALL_PARAMS_BYTES) throw paramsTooLarge();
  return text;
}

/** Whether no member of the object is itself an object or an array (the usual params). */
function hasOnlyScalarMembers(value: Record<string, unknown>): boolean {
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member = value[key];
    if (typeof member === 'object' && member !== null) return false;
  }
  return true;
}

function paramsTooLarge(): Error {
  return controllerError(`Plugin 页面调用参数不能超过 ${MAX_HOST_CALL_PARAMS_BYTES} 字节`, 'PLUGIN_PAGE_PAYLOAD_TOO_LARGE', 413);
}

/** The reads a page may make before it reported ready. */
export function isPreReadyHostRead(method: string, params: Record<string, unknown>): boolean {
  if (method === 'context.get' || method === 'storage.get') return true;
  if (method !== 'host.request') return false;
  // A method that is not text (a list holding "POST") is no read, although it cleans to nothing.
  if (typeof params.method === 'object' && params.method !== null) return false;
  const requestMethod = cleanString(params.method, 16).toUpperCase() || 'GET';
  return requestMethod === 'GET' || requestMethod === 'HEAD';
}

/** Drops the times that are `windowMs` old or older; the same list when none is. */
export function withinWindow(times: number[], now: number, windowMs: number): number[] {
  for (const time of times) {
    if (!(now - time < windowMs)) return times.filter((kept) => now - kept < windowMs);
  }
  return times;
}

export interface UploadFilter {
  name: string;
  extensions: string[];
}

export interface UploadPickerConfig {
  multiple: boolean;
  filters: UploadFilter[];
}

/** The dialog's configuration from the backend's `upload` object: only safe, plain extensions. */
export function normalizeUploadPickerConfig(upload: unknown): UploadPickerConfig {
  const source = isPlainObject(upload) ? upload : {};
  const filters: UploadFilter[] = [];
  const rawFilters = Array.isArray(source.filters) ? source.filters.slice(0, MAX_UPLOAD_FILTERS) : [];
  for (const rawFilter of rawFilters) {
    const filter = isPlainObject(rawFilter) ? rawFilter : {};
    const extensions: string[] = [];
    for (const rawExtension of Array.isArray(filter.extensions) ? filter.extensions : []) {
      const extension = cleanString(rawExtension, 24).replace(/^\.+/, '').toLowerCase();
      if (!/^[a-z0-9]{1,24}$/.test(extension) || extensions.includes(extension)) continue;
      extensions.push(extension);
      if (extensions.length >= MAX_UPLOAD_FILTER_EXTENSIONS) break;
    }
    if (extensions.length === 0) continue;
    filters.push({ name: cleanString(filter.name, 80) || 'Files', extensions });
  }
  if (filters.length === 0) throw pluginPageError('pickerConfigInvalid');
  return { multiple: source.multiple === true, filters };
}

export interface NativeUploadFile {
  path: string;
  grant: string;
}

/** The files the user picked, each with the grant that lets the backend read it. */
export function normalizeNativeUploadFiles(files: unknown): NativeUploadFile[] {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_UPLOAD_FILES) throw pluginPageError('selectionInvalid');
  return files.map((file) => {
    const entry = isPlainObject(file) ? file : {};
    const path = cleanString(entry.path, 8192);
    const grant = cleanString(entry.grant, 8192);
    if (!path || !grant) throw pluginPageError('selectionGrantInvalid');
    return { path, grant };
  });
}
