/*
 * Carries a plugin page's call from its IPC message to the backend and hands the answer back.
 * hostCall finds the sending page, checks the request, takes an in-flight slot and passes the
 * already measured params text to requestHostBackend; an upload goes there twice, with the native
 * file dialog in between. The limits are counted per page, because the call times, violation times
 * and in-flight count live on the page's instance. Whatever fails on the way rejects the promise
 * of hostCall.
 */
import type { IpcMainEventBaseLike, WebContentsLike } from '../platform/types';
import { CALL_FALLBACK_MESSAGE, sessionPath, unwrapBackendData, type PluginPageBackendRequest } from './plugin-page-backend';
import { controllerError, pluginPageError } from './plugin-page-errors';
import type { PluginPageInstance, PluginPageStateName, PluginPageStatePatch } from './plugin-page-instance';
import { cleanString } from './plugin-page-normalize';
import { isPlainObject } from '../support/values';
import {
  HOST_CALL_RATE_WINDOW_MS,
  HOST_CALL_VIOLATION_WINDOW_MS,
  HOST_METHODS,
  MAX_HOST_CALLS_PER_WINDOW,
  MAX_HOST_CALL_VIOLATIONS,
  MAX_IN_FLIGHT_HOST_CALLS,
  RUNTIME_READY_METHOD,
  TERMINAL_BACKEND_ERROR_CODES,
  isPreReadyHostRead,
  normalizeHostCallRequestId,
  normalizeNativeUploadFiles,
  normalizeUploadPickerConfig,
  serializeHostCallParams,
  withinWindow,
  type NativeUploadFile,
  type UploadPickerConfig,
} from './plugin-host-call-rules';

/** The shell's native upload selection: a dialog, then a grant for every file kept. */
export type SelectUploadFiles = (config: UploadPickerConfig, context: { instanceId: string }) => Promise<NativeUploadFile[] | null | undefined> | NativeUploadFile[] | null | undefined;

/** What host calls need of the controller. */
export interface HostCallHost {
  /** The open page whose view sent the message, exactly; null otherwise. */
  findBySender(sender: WebContentsLike): PluginPageInstance | null;
  /** Still open and still the registered page of its id. */
  isCurrent(instance: PluginPageInstance): boolean;
  /**
   * Its answer is judged by unwrapBackendData. A rejection goes straight to the caller and does
   * not close the page, whatever code it carries.
   */
  backendRequest: PluginPageBackendRequest;
  setState(instance: PluginPageInstance, state: PluginPageStateName, patch?: PluginPageStatePatch): void;
  emit(instance: PluginPageInstance, patch: PluginPageStatePatch): void;
  closeInBackground(instanceId: string, options: { reason: string }): void;
  markReady(instance: PluginPageInstance): unknown;
  /**
   * When absent, an upload fails before the backend is asked for authorization.
   */
  selectUploadFiles?: SelectUploadFiles;
  now(): number;
  randomUUID(): string;
}

export interface HostCalls {
  hostCall(event: IpcMainEventBaseLike, payload: unknown): Promise<unknown>;
}

/**
 * Host calls of plugin pages: the source, id, method and limit checks run without a
 * pause (so the limits are exact), then the call is relayed to the backend under the
 * page's capability session. `runtime.ready`, `context.get` and `host.upload` get extra
 * work here.
 */
export function createHostCalls(host: HostCallHost): HostCalls {
  /** Records a violation; the third within 10 s closes the page. The call fails with `error` either way. */
  const rejectLimitedHostCall = (instance: PluginPageInstance, error: Error): Error => {
    const now = host.now();
    // Old entries go before the new one is counted. With violations at 0, 4000 and 9999 ms the
    // third finds both others and closes the page; at 10000 ms the first has expired and two
    // remain.
    instance.hostCallViolationTimestamps = withinWindow(instance.hostCallViolationTimestamps, now, HOST_CALL_VIOLATION_WINDOW_MS);
    instance.hostCallViolationTimestamps.push(now);
    if (instance.hostCallViolationTimestamps.length >= MAX_HOST_CALL_VIOLATIONS) {
      host.setState(instance, 'error', { error: 'Plugin 页面连续违反调用限制' });
      host.closeInBackground(instance.id, { reason: 'host_call_limit_violations' });
    }
    return error;
  };

  /** The call route and the body's start of each page, written once: both stay as long as the page. */
  const routes = new WeakMap<PluginPageInstance, { url: string; bodyStart: string }>();
  // Built on the page's first call and reused, so a later change to the session id or token in
  // `instance.open` would not reach the requests. `bodyStart` is an unfinished JSON object that
  // requestHostBackend completes.
  const routeOf = (instance: PluginPageInstance) => {
    let route = routes.get(instance);
    if (!route) {
      route = {
        url: `${sessionPath(instance.open.sessionId)}/calls`,
        bodyStart: `{"capability_token":${JSON.stringify(instance.open.capabilityToken)},"request_id":`,
      };
      routes.set(instance, route);
    }
    return route;
  };

  const requestHostBackend = async (instance: PluginPageInstance, requestId: string, method: string, paramsText: string): Promise<unknown> => {
    if (!host.isCurrent(instance)) throw pluginPageError('pageClosed');
    const route = routeOf(instance);
    // The params text goes in as it was measured, not parsed and written again.
    const body = `${route.bodyStart}${JSON.stringify(requestId)},"method":${JSON.stringify(method)},"params":${paramsText}}`;
    const response = await host.backendRequest({
      method: 'POST',
      url: route.url,
      headers: { 'content-type': 'application/json' },
      body,
    });
    // The page may have closed while the backend worked. Its answer is then dropped, with no state
    // change or event, although the backend may have carried the call out.
    if (!host.isCurrent(instance)) throw pluginPageError('pageClosed');
    let data: unknown;
    try {
      data = unwrapBackendData(response, CALL_FALLBACK_MESSAGE);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // The page is closed for these codes, yet the error is still thrown below, so the pending
      // call fails with the backend's own message. Other codes leave the page open.
      if (typeof code === 'string' && TERMINAL_BACKEND_ERROR_CODES.has(code)) {
        host.setState(instance, 'error', { error: cleanString((error as Error).message, 500) });
        host.closeInBackground(instance.id, { reason: 'capability_revoked' });
      }
      throw error;
    }
    const dataRecord = isPlainObject(data) ? data : null;
    // A missing or null id is accepted. The comparison is strict, so a number never matches, and a
    // mismatch stops the answer before its event is emitted.
    if (dataRecord && dataRecord.request_id !== undefined && dataRecord.request_id !== null && dataRecord.request_id !== requestId) {
      throw pluginPageError('responseMismatch');
    }
    if (dataRecord && dataRecord.event !== undefined) host.emit(instance, { event: dataRecord.event });
    // Presence decides, not value: `{ result: null }` gives null, while an object without `result`
    // is returned whole.
    return dataRecord && Object.prototype.hasOwnProperty.call(dataRecord, 'result') ? dataRecord.result : data;
  };

  const upload = async (instance: PluginPageInstance, requestId: string, paramsText: string): Promise<unknown> => {
    const select = host.selectUploadFiles;
    if (!select) throw pluginPageError('pickerUnavailable');
    // The page may not choose the native phase or files itself.
    const params = JSON.parse(paramsText) as Record<string, unknown>;
    delete params._native_upload;
    // The authorize phase has an id of its own; the page's id is kept for the execute phase.
    // Params are measured again because `_native_upload` makes them longer: a text just under the
    // limit can fail here, which is not recorded as a violation.
    const authorization = await requestHostBackend(
      instance,
      `native-upload-authorize:${host.randomUUID()}`,
      'host.upload',
      serializeHostCallParams({ ...params, _native_upload: { phase: 'authorize' } }),
    );
    const authorized = isPlainObject(authorization) ? authorization : {};
    const data = isPlainObject(authorized.data) ? authorized.data : null;
    if (authorized.ok !== true || !data || data.upload === undefined) {
      const error = authorized.error;
      const message = cleanString(isPlainObject(error) ? error.message : error, 1000) || '项目上传接口未授权';
      // A top-level `code` wins over `error.code` unless it is null or undefined; an empty one
      // therefore leads to the default, not to `error.code`.
      const code = cleanString(authorized.code ?? (isPlainObject(error) ? error.code : undefined), 160) || 'PLUGIN_UPLOAD_NOT_AUTHORIZED';
      const status = typeof authorized.status === 'number' ? authorized.status : 403;
      throw controllerError(message, code, status);
    }
    const config = normalizeUploadPickerConfig(data.upload);
    const selected = await select(config, { instanceId: instance.id });
    // Cancelling is a normal result, not an error, and no execute request is sent.
    if (!Array.isArray(selected) || selected.length === 0) return { canceled: true, selected_count: 0 };
    const files = normalizeNativeUploadFiles(selected);
    // requestHostBackend checks again that the page is current, so files picked after the page
    // closed are not submitted.
    return requestHostBackend(
      instance,
      requestId,
      'host.upload',
      serializeHostCallParams({ ...params, _native_upload: { phase: 'execute', files } }),
    );
  };

  // Changes the backend's result in place. The locale is always overwritten, with `zh` when the
  // page was opened without one; the title is replaced only if the result has a page object and
  // the open page has a title.
  const fillContext = (instance: PluginPageInstance, result: unknown): unknown => {
    if (!isPlainObject(result)) return result;
    result.locale = instance.open.locale || 'zh';
    if (isPlainObject(result.page) && instance.open.page.title) result.page.title = instance.open.page.title;
    return result;
  };

  return {
    async hostCall(event, payload) {
      const instance = event && event.sender ? host.findBySender(event.sender) : null;
      if (!instance) throw pluginPageError('callSourceInvalid');
      const request = isPlainObject(payload) ? payload : {};
      const requestId = normalizeHostCallRequestId(request.request_id);
      const method = cleanString(request.method, 160);
      const params = isPlainObject(request.params) ? request.params : {};
      if (method !== RUNTIME_READY_METHOD && !HOST_METHODS.has(method)) throw pluginPageError('methodNotAllowed');

      let paramsText: string;
      try {
        paramsText = serializeHostCallParams(params);
      } catch (error) {
        throw rejectLimitedHostCall(instance, error as Error);
      }
      const now = host.now();
      instance.hostCallTimestamps = withinWindow(instance.hostCallTimestamps, now, HOST_CALL_RATE_WINDOW_MS);
      // The 121st call within 10 s is refused. It is not added to the call times, so refused calls
      // do not prolong the wait, but it does count as a violation.
      if (instance.hostCallTimestamps.length >= MAX_HOST_CALLS_PER_WINDOW) {
        throw rejectLimitedHostCall(instance, pluginPageError('rateLimited'));
      }
      // From here on the call counts, whatever its outcome.
      instance.hostCallTimestamps.push(now);
      // Being early uses up rate but is no violation, so a page that calls too soon is not closed
      // for it.
      if (!instance.ready && method !== RUNTIME_READY_METHOD && !isPreReadyHostRead(method, params)) {
        throw pluginPageError('notReady');
      }
      if (instance.inFlightHostCalls >= MAX_IN_FLIGHT_HOST_CALLS) {
        throw rejectLimitedHostCall(instance, pluginPageError('concurrencyLimited'));
      }

      instance.inFlightHostCalls += 1;
      try {
        // The `await` matters: without it `finally` would free the slot at once, while the dialog
        // and both backend requests were still pending.
        if (method === 'host.upload') return await upload(instance, requestId, paramsText);
        const result = await requestHostBackend(instance, requestId, method, paramsText);
        if (method === 'context.get') return fillContext(instance, result);
        // Reached after the backend accepted the call; if it fails, the page stays limited to the
        // early reads.
        if (method === RUNTIME_READY_METHOD) host.markReady(instance);
        return result;
      } finally {
        instance.inFlightHostCalls -= 1;
      }
    },
  };
}
