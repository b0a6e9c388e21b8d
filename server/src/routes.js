'use strict';
// The reference backend's routes. Each handler gets the request, a responder (head, text,
// bytes, end, error) and a context with the abort signal and the native request function.
const crypto = require('node:crypto');
/**
 * Builds the backend's route table and answers requests from it. createRoutes registers entries of
 * method, path pattern and handler; dispatch takes the first entry that fits, adds the pattern's
 * match to the context and runs the handler, which writes a head, then chunks, then an end or an
 * error. Two things outlive a request: the list of aborted ids, filled through recordAbort and
 * read by one route, and the plugin page sessions. Calls to the model gateway and the account
 * service go out from here with the caller's abort signal attached.
 */
const http = require('node:http');
const { verifyTurnGrants } = require('./grants');
const { createPluginPageSessions } = require('./plugin-pages');

const DEFAULT_BYTE_CHUNK = 64 * 1024;
/**
 * The whole body is built in memory before its first chunk is sent, so this bounds what one
 * request can allocate. A larger size is lowered to it, not refused.
 */
const MAX_BYTE_BODY = 256 * 1024 * 1024;
const MAX_ABORTS_REMEMBERED = 200;
/**
 * Matches anywhere in a name, so REZO_MANAGED_MODEL_PROXY_TOKEN is reported as a fingerprint and
 * not in clear.
 */
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD/i;
/**
 * The leading anchor binds only the first group: those names must start the variable, while PROXY
 * may stand anywhere. The i flag admits https_proxy as well as HTTPS_PROXY.
 */
const REPORTED_VARIABLE = /^(REZO_|REZUDOR_|ELECTRON_RUN_AS_NODE$|NODE_EXTRA_CA_CERTS$|DUCKDUCKGO_|SERPAPI_|TAVILY_|BING_)|PROXY/i;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends a complete answer including the end, so a handler must write nothing after it.
 */
function json(res, status, value) {
  res.head(status, { 'content-type': JSON_TYPE });
  res.text(JSON.stringify(value));
  res.end();
}

/**
 * The fields of extra land beside error, not inside it: { error: {...}, grants: [...] }. Without
 * extra the spread adds nothing.
 */
function fail(res, status, code, message, extra) {
  json(res, status, { error: { code, message }, ...extra });
}

/**
 * Gives an object for every body that parses: a missing or empty body, null, a number or an array
 * all become {}, so callers can read fields at once. Text that is not JSON throws, which dispatch
 * turns into a 500 unless the handler catches it.
 */
function parseJsonBody(req) {
  if (typeof req.body !== 'string' || req.body === '') return {};
  const text = req.bodyEncoding === 'base64' ? Buffer.from(req.body, 'base64').toString('utf8') : req.body;
  const value = JSON.parse(text);
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

/**
 * Only the header's key is lowercased, so name must be given in lower case. An empty value counts
 * as missing.
 */
function headerOf(headers, name) {
  for (const [key, value] of Object.entries(headers || {})) {
    if (key.toLowerCase() === name && typeof value === 'string' && value) return value;
  }
  return '';
}

/**
 * Falls back on anything but a whole number from 0 up, such as "abc", "-5" or "2.5", and lowers
 * larger values to max: status=700 with max 599 gives 599. The fallback itself is not capped,
 * which lets count default to Infinity.
 */
function intParam(query, name, fallback, max = Number.MAX_SAFE_INTEGER) {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  const value = Number(raw);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

/** Deterministic bytes, so a test can check every byte of a body it receives. */
function patternBytes(size) {
  // allocUnsafe returns memory with old contents, so the loop has to write every byte. The values
  // start 7, 38, 69, reach 255 at index 8 and wrap to 30 at index 9.
  const buffer = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i += 1) buffer[i] = (i * 31 + 7) & 0xff;
  return buffer;
}

/**
 * Length and digest let a caller compare a secret with one it already knows, without the value
 * being in the report.
 */
function fingerprint(value) {
  return { length: value.length, sha256: crypto.createHash('sha256').update(value).digest('hex') };
}

/** The variables the shell prepares for the backend; secrets only as fingerprints. */
function runtimeEnvironment(env) {
  const report = {};
  for (const [name, value] of Object.entries(env)) {
    if (!REPORTED_VARIABLE.test(name) || value === undefined) continue;
    report[name] = SECRET_NAME.test(name) ? fingerprint(value) : value;
  }
  return report;
}

/**
 * Resolves true after ms, or false as soon as the signal aborts. It does not reject on abort, so
 * callers must check the result before they write.
 */
function wait(ms, signal) {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event; without this check the wait would
    // run its full time.
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      // The event stream waits on one signal again and again, and a listener left behind after
      // each tick would pile up on it.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Keeps its routes, sessions and abort list per call. state.tcpPort is read when a request comes
 * in, so it may be set after the routes are created.
 */
function createRoutes({ env, state }) {
  const pluginPages = createPluginPageSessions({ env });
  const aborts = [];

  const routes = [];
  // Registration order counts, because find stops at the first fit. The public option marks
  // entries that stay reachable when dispatch runs with publicOnly.
  const route = (method, pattern, handler, options = {}) => routes.push({ method, pattern, handler, ...options });

  route('GET', /^\/api\/health$/, (req, res) => {
    json(res, 200, { ok: true, pid: process.pid, appName: env.REZO_APP_NAME ?? null, appVersion: env.REZO_APP_VERSION ?? null });
  }, { public: true });

  // Has no public mark, so a publicOnly dispatch answers 404 here.
  route('GET', /^\/api\/runtime$/, (req, res) => {
    json(res, 200, {
      pid: process.pid,
      cwd: process.cwd(),
      argv: process.argv.slice(1),
      execPath: process.execPath,
      dataRoot: env.REZO_DATA_ROOT ?? null,
      tcpPort: state.tcpPort,
      env: runtimeEnvironment(env),
    });
  });

  route('*', /^\/api\/echo(\/.*)?$/, (req, res) => {
    const echo = { method: req.method, url: req.url, headers: req.headers, body: req.body };
    // The key appears only if the request had it, so a caller can tell an absent encoding from a
    // given one.
    if (req.bodyEncoding !== undefined) echo.bodyEncoding = req.bodyEncoding;
    json(res, 200, echo);
  }, { public: true });

  route('GET', /^\/api\/text$/, (req, res) => {
    res.head(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.text('你好，');
    res.text('Rezudor');
    res.end();
  }, { public: true });

  // Answers `body` under the content type `type`, in two chunks: lets a caller see how
  // the shell reads a content type.
  route('GET', /^\/api\/respond$/, (req, res) => {
    const body = req.query.get('body') ?? '';
    const status = intParam(req.query, 'status', 200, 599);
    res.head(status, { 'content-type': req.query.get('type') ?? 'text/plain' });
    // Splits by string length: the 7 characters of {"a":1} go out as 3 and 4. An empty body still
    // makes two empty chunks.
    const half = Math.floor(body.length / 2);
    res.text(body.slice(0, half));
    res.text(body.slice(half));
    res.end();
  }, { public: true });

  route('GET', /^\/api\/bytes$/, (req, res) => {
    const size = intParam(req.query, 'size', 1024, MAX_BYTE_BODY);
    // chunk=0 passes intParam, and a step of 0 would keep the loop below at offset 0 for ever.
    const chunk = Math.max(1, intParam(req.query, 'chunk', DEFAULT_BYTE_CHUNK));
    const unmarkedFirst = req.query.get('unmarkedFirst') === '1';
    const bytes = patternBytes(size);
    res.head(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    for (let offset = 0, index = 0; offset < size; offset += chunk, index += 1) {
      // The second argument says whether the chunk is marked as bytes; unmarkedFirst=1 clears it
      // for the first chunk only. subarray stops at the end of the buffer, so
      // size=100000&chunk=7001 gives 14 full chunks and a last one of 1986 bytes.
      res.bytes(bytes.subarray(offset, offset + chunk), !(unmarkedFirst && index === 0));
    }
    res.end();
  }, { public: true });

  // Server-sent events: one event every `interval` ms until `count` events were sent
  // (never, without `count`) or the caller aborts.
  route('GET', /^\/api\/events$/, async (req, res, ctx) => {
    const interval = intParam(req.query, 'interval', 100, 60000);
    const count = intParam(req.query, 'count', Infinity);
    res.head(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    for (let n = 1; n <= count; n += 1) {
      // The first event goes out without a delay. An abort during the wait leaves the handler
      // without an end, since the caller is gone.
      if (n > 1 && !(await wait(interval, ctx.signal))) return;
      // Covers the first event, before which no wait has looked at the signal.
      if (ctx.signal.aborted) return;
      res.text(`id: ${n}\nevent: tick\ndata: ${JSON.stringify({ n })}\n\n`);
    }
    res.end();
  }, { public: true });

  route('GET', /^\/api\/slow$/, async (req, res, ctx) => {
    const ms = intParam(req.query, 'ms', 1000, 3600000);
    // After an abort nothing is written, not even a head.
    if (await wait(ms, ctx.signal)) json(res, 200, { waitedMs: ms });
  }, { public: true });

  route('GET', /^\/api\/aborts$/, (req, res) => json(res, 200, { ids: aborts.slice() }));

  route('GET', /^\/api\/error$/, (req, res) => {
    res.error(req.query.get('message') ?? '演示错误');
  }, { public: true });

  // Fails when a 200 head and half a JSON text are already out, so the caller has to learn of the
  // failure from the error and not from the status.
  route('GET', /^\/api\/error-after-head$/, (req, res) => {
    res.head(200, { 'content-type': JSON_TYPE });
    res.text('{"partial":');
    res.error(req.query.get('message') ?? '响应中途失败');
  }, { public: true });

  route('GET', /^\/api\/status\/(\d{3})$/, (req, res, ctx) => {
    const status = Number(ctx.match[1]);
    fail(res, status, 'DEMO_STATUS', `演示状态 ${status}`);
  }, { public: true });

  // Performs a native request on behalf of the caller: {method, params} → {ok, result | error}.
  route('POST', /^\/api\/native$/, async (req, res, ctx) => {
    const body = parseJsonBody(req);
    try {
      const result = await ctx.native(body.method, body.params);
      // A failed native request is still HTTP 200, with ok telling the outcome. JSON.stringify
      // would drop an undefined result, so it is sent as null.
      json(res, 200, { ok: true, result: result === undefined ? null : result });
    } catch (error) {
      json(res, 200, { ok: false, error: { code: error.code ?? 'NATIVE_REQUEST_FAILED', message: error.message } });
    }
  });

  // Plugin page capability sessions: granted here, called and revoked by the shell.
  route('POST', /^\/api\/plugin-page-sessions$/, (req, res) => {
    json(res, 201, { data: pluginPages.grant(parseJsonBody(req)) });
  });

  route('GET', /^\/api\/plugin-page-revocations$/, (req, res) => json(res, 200, { data: { session_ids: pluginPages.revoked() } }));

  // Returns the session with the parsed body, or null once it has sent the refusal itself. Callers
  // must return on null, or they would answer a second time.
  const withSession = (req, res, ctx) => {
    const body = parseJsonBody(req);
    // The id is percent-encoded in the path and is decoded before the lookup; authenticate also
    // gets the body that came with it.
    const found = pluginPages.authenticate(decodeURIComponent(ctx.match[1]), body);
    if (found.error) {
      const [status, code, message] = found.error;
      fail(res, status, code, message);
      return null;
    }
    return { session: found.session, body };
  };

  route('DELETE', /^\/api\/plugin-page-sessions\/([^/]+)$/, (req, res, ctx) => {
    const found = withSession(req, res, ctx);
    if (!found) return;
    pluginPages.revoke(found.session);
    json(res, 200, { data: { revoked: true } });
  });

  route('POST', /^\/api\/plugin-page-sessions\/([^/]+)\/calls$/, (req, res, ctx) => {
    const found = withSession(req, res, ctx);
    if (!found) return;
    const answer = pluginPages.call(found.session, found.body);
    json(res, answer.status, answer.body);
  });

  // Agent turns: every image must carry a grant the shell signed for exactly its path.
  const turn = (req, res) => {
    let body;
    try {
      body = parseJsonBody(req);
    } catch {
      // Without this catch, dispatch would report the caller's malformed JSON as a 500.
      return fail(res, 400, 'INVALID_JSON', '请求体不是有效的 JSON');
    }
    const { ok, report } = verifyTurnGrants(body, env.REZO_ATTACHMENT_GRANT_SECRET);
    if (!ok) return fail(res, 403, 'ATTACHMENT_GRANT_INVALID', '附件授权无效或已过期', { grants: report });
    json(res, 200, { data: { turn_id: crypto.randomUUID(), grants: report } });
  };
  // Starting a turn and steering a running one share the handler, so both pass the same grant
  // check.
  route('POST', /^\/api\/agent\/projects\/[^/]+\/threads\/[^/]+\/turns$/, turn);
  route('POST', /^\/api\/agent\/threads\/[^/]+\/turns\/[^/]+\/steer$/, turn);

  // Model access through the shell's managed gateway; the answer is streamed back as it
  // comes. The backend never sees the device key or the account tokens: it holds only the
  // gateway's local address and token.
  const forwardModel = (res, ctx, bodyText, headers) => {
    const base = env.REZO_MANAGED_MODEL_PROXY_URL;
    const token = env.REZO_MANAGED_MODEL_PROXY_TOKEN;
    if (!base || !token) return fail(res, 503, 'MODEL_PROXY_UNAVAILABLE', '模型网关不可用');
    const upstreamHeaders = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Only these two caller headers are passed on. An authorization header from the page stays
    // here, and the gateway sees the token set above.
    for (const name of ['accept', 'x-request-id']) {
      const value = headerOf(headers, name);
      if (value) upstreamHeaders[name] = value;
    }
    // Connection and stream failures are written to res and then resolve the promise; a rejection
    // would make dispatch answer once more.
    return new Promise((resolve) => {
      // Trailing slashes are cut from the base first, so a base ending in /v1/ gives
      // /v1/responses. The signal ends the upstream request when the caller aborts.
      const upstream = http.request(`${base.replace(/\/+$/, '')}/responses`, { method: 'POST', headers: upstreamHeaders, signal: ctx.signal });
      upstream.on('response', (answer) => {
        const head = { 'content-type': answer.headers['content-type'] ?? 'application/octet-stream' };
        for (const name of ['cache-control', 'x-request-id']) if (answer.headers[name]) head[name] = answer.headers[name];
        res.head(answer.statusCode ?? 502, head);
        // The decoder holds back a character whose bytes are split over two network chunks;
        // decoding each chunk alone would garble it.
        answer.setEncoding('utf8');
        answer.on('data', (chunk) => res.text(chunk));
        answer.on('end', () => {
          res.end();
          resolve();
        });
        // A gateway that tears its answer down mid-stream: the page sees an error, not an end.
        answer.on('aborted', () => res.error('模型网关响应中断'));
        answer.on('error', () => {
          if (!ctx.signal.aborted) res.error('模型网关响应中断');
          resolve();
        });
      });
      upstream.on('error', (error) => {
        // An abort by the caller also arrives here as an error, and then there is nobody to
        // answer.
        if (!ctx.signal.aborted) fail(res, 502, 'MODEL_PROXY_FAILED', `模型网关请求失败: ${error.message}`);
        resolve();
      });
      upstream.end(bodyText);
    });
  };

  route('POST', /^\/api\/model\/responses$/, (req, res, ctx) => {
    // The text is forwarded unparsed, so malformed JSON is left for the gateway to judge.
    const body = typeof req.body !== 'string' ? '' : req.bodyEncoding === 'base64' ? Buffer.from(req.body, 'base64').toString('utf8') : req.body;
    return forwardModel(res, ctx, body, req.headers);
  });

  // The same for pages that can only stream GET requests: the prompt and model come in the query.
  route('GET', /^\/api\/model\/responses$/, (req, res, ctx) => {
    // With || an empty parameter takes the default just as a missing one does.
    const model = req.query.get('model') || 'rezo-default';
    const prompt = req.query.get('prompt') || '你好';
    return forwardModel(res, ctx, JSON.stringify({ model, input: prompt, stream: true }), req.headers);
  });

  // Signs in to the official account service by SMS: the shell signs the request with the
  // device key, binds the device id the service issues and keeps the tokens. The page gets
  // the device id only.
  route('POST', /^\/api\/model\/sign-in$/, async (req, res, ctx) => {
    const accountBase = (env.REZO_OFFICIAL_ACCOUNT_API_BASE_URL || '').replace(/\/+$/, '');
    if (!accountBase) return fail(res, 503, 'ACCOUNT_SERVICE_UNAVAILABLE', '未配置账户服务地址');
    const input = parseJsonBody(req);
    // The identity comes first because its public key is part of the body to be signed.
    const identity = await ctx.native('managed-device/identity', {});
    const path = '/api/auth/login/sms';
    const body = JSON.stringify({
      phone: typeof input.phone === 'string' ? input.phone : '13800000000',
      code: typeof input.code === 'string' ? input.code : '000000',
      public_key: identity.public_key,
    });
    // The signature covers this exact string, and the same string is sent below. Building the JSON
    // a second time for the request could make the two differ.
    const proof = await ctx.native('managed-device/sign-control', { path, body });
    // A redirect is not followed; its status is not ok, so it ends as a failed sign-in. The call
    // stops on the caller's abort or after 10 seconds, and the rejection goes to dispatch.
    const answer = await fetch(`${accountBase}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-client-version': env.REZO_APP_VERSION || '0.0.0', ...proof },
      body,
      redirect: 'manual',
      signal: AbortSignal.any([ctx.signal, AbortSignal.timeout(10000)]),
    });
    // An answer that is not JSON becomes {}, which the check below treats as a failure.
    const parsed = await answer.json().catch(() => ({}));
    const data = parsed && parsed.data;
    if (!answer.ok || !data || typeof data.access_token !== 'string' || typeof data.device_id !== 'string') {
      const error = (parsed && parsed.error) || {};
      // A successful status without the expected fields becomes 502; otherwise the service's own
      // status is passed on, such as 401.
      return fail(res, answer.ok ? 502 : answer.status, error.code || 'ACCOUNT_SIGN_IN_FAILED', error.message || '登录失败');
    }
    // The device is bound before the tokens are stored, so a failed binding throws and no tokens
    // are kept.
    const bound = await ctx.native('managed-device/bind', { deviceId: data.device_id });
    await ctx.native('team-token-store/set', { serverId: 'official', tokens: { access_token: data.access_token, refresh_token: data.refresh_token } });
    json(res, 200, { data: { device_id: bound.device_id } });
  });

  // A path that fits under another method does not end the search, so a wrong method gives null
  // and thus 404. With publicOnly, entries without the mark are skipped as if they did not exist.
  function find(method, path, publicOnly) {
    for (const entry of routes) {
      if (publicOnly && !entry.public) continue;
      const match = entry.pattern.exec(path);
      if (match && (entry.method === '*' || entry.method === method)) return { entry, match };
    }
    return null;
  }

  /** Runs the route for `req`; failures become a 500 (or an error frame once the head went out). */
  async function dispatch(req, res, ctx, { publicOnly = false } = {}) {
    const found = find(req.method, req.path, publicOnly);
    if (!found) return fail(res, 404, 'NOT_FOUND', `接口不存在: ${req.method} ${req.path}`);
    try {
      // The context is copied, so the match of this request does not end up in the caller's
      // object.
      await found.entry.handler(req, res, { ...ctx, match: found.match });
    } catch (error) {
      const text = error && error.message ? error.message : '服务内部错误';
      if (res.headSent) res.error(text);
      else fail(res, 500, 'INTERNAL_ERROR', text);
    }
  }

  // Keeps the latest 200 ids, oldest first: the 201st pushes out the first. Ids are not checked
  // against running requests, and repeats are kept.
  function recordAbort(id) {
    aborts.push(id);
    if (aborts.length > MAX_ABORTS_REMEMBERED) aborts.shift();
  }

  return { dispatch, recordAbort };
}

module.exports = { createRoutes, patternBytes };
