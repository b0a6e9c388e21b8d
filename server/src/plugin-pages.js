'use strict';
// Plugin page capability sessions of the reference backend: grants sessions for a release,
// answers the host calls of plugin pages (ready, context, storage, uploads in two phases)
// and is told by the shell when a session ends. A small demo release can be written
// under the data root so that a development run can show a plugin page.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { verifyAttachmentGrant } = require('./grants');

/**
 * Counted from the grant; calls do not extend it.
 */
const SESSION_TTL_MS = 30 * 60 * 1000;
const MAX_STORAGE_KEYS = 200;
const DEMO_RELEASE_ID = 'reference-notes-1.0.0';
const DEMO_PAGE = {
  id: 'notes',
  entry: 'ui/index.html',
  title: 'Notes',
  canonical_plugin_id: 'dev.reference.notes',
  plugin_name: 'Notes',
  plugin_version: '1.0.0',
};

/**
 * The keys are paths relative to the release directory, with forward slashes on every platform,
 * and go into the digest as they stand. Changing a key or a text changes the release's digests.
 */
const DEMO_FILES = {
  'ui/index.html': `<!doctype html>
<html><head><meta charset="utf-8"><title>Notes</title><link rel="stylesheet" href="style.css"></head>
<body><main><h1 id="title">Notes</h1><p id="route"></p><p id="theme"></p><p id="count"></p></main>
<script src="app.js"></script></body></html>
`,
  'ui/style.css': `body{font:14px system-ui,sans-serif;margin:24px}body.dark{background:#151a23;color:#e8ecf3}`,
  'ui/app.js': `(async () => {
  const host = window.zudeduviPlugin;
  host.navigation.subscribe((route) => { document.getElementById('route').textContent = 'route ' + route; });
  host.theme.subscribe((scheme) => { document.body.className = scheme; document.getElementById('theme').textContent = 'theme ' + scheme; });
  const context = await host.context.get();
  document.getElementById('title').textContent = context.page && context.page.title ? context.page.title : 'Notes';
  const opened = Number((await host.storage.get('opened')) || 0) + 1;
  await host.runtime.ready();
  await host.storage.set('opened', opened);
  document.getElementById('count').textContent = 'opened ' + opened;
})();
`,
};

function sha256(data) {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/** The shell's tree digest: "path NUL size NUL sha256 LF" of every file in collation order. */
function treeDigest(files) {
  // The order is part of the digest, so the collator's options are spelled out. The demo files,
  // listed as index, style, app, are hashed as `ui/app.js`, `ui/index.html`, `ui/style.css`.
  const collator = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant', ignorePunctuation: false, numeric: false, caseFirst: 'false' });
  const sorted = [...files].sort((a, b) => collator.compare(a.path, b.path));
  const hash = crypto.createHash('sha256');
  // The NUL and LF separators keep neighbouring fields from running together. `file.sha256` is
  // hashed as given, here including its `sha256:` prefix.
  for (const file of sorted) hash.update(`${file.path}\0${file.size}\0${file.sha256}\n`, 'utf8');
  return hash.digest('hex');
}

/** Writes the demo release under `<dataRoot>/plugin_releases` (again each time: it is tiny) and returns its digests. */
function writeDemoRelease(dataRoot) {
  const releaseDir = path.join(dataRoot, 'plugin_releases', DEMO_RELEASE_ID);
  fs.mkdirSync(path.join(releaseDir, 'ui'), { recursive: true, mode: 0o700 });
  const files = Object.entries(DEMO_FILES).map(([file, text]) => {
    fs.writeFileSync(path.join(releaseDir, ...file.split('/')), text);
    // Size in bytes, not characters: the two differ as soon as a text holds a non-ASCII character.
    const bytes = Buffer.byteLength(text);
    return { path: file, size: bytes, sha256: `sha256:${sha256(text)}` };
  });
  // Computed from `DEMO_FILES` alone, so the manifest written below, which contains this digest,
  // is not part of it.
  const digest = `sha256:${treeDigest(files)}`;
  const assets = {};
  for (const file of files) assets[file.path] = { size_bytes: file.size, sha256: file.sha256 };
  const manifest = {
    schema_version: 1,
    release_id: DEMO_RELEASE_ID,
    canonical_plugin_id: DEMO_PAGE.canonical_plugin_id,
    plugin_name: DEMO_PAGE.plugin_name,
    plugin_version: DEMO_PAGE.plugin_version,
    content_digest: digest,
    resource_root: 'ui',
    entry: DEMO_PAGE.entry,
    assets,
  };
  fs.writeFileSync(path.join(releaseDir, '.release.json'), JSON.stringify(manifest));
  return { release_id: DEMO_RELEASE_ID, content_digest: digest, tree_digest: digest, page: { ...DEMO_PAGE } };
}

function tokenMatches(given, expected) {
  // Hashing both sides gives two 32-byte values, so `timingSafeEqual` accepts a token of any
  // length; a missing token is compared as empty text.
  const a = crypto.createHash('sha256').update(String(given ?? '')).digest();
  const b = crypto.createHash('sha256').update(String(expected)).digest();
  return crypto.timingSafeEqual(a, b);
}

function createPluginPageSessions({ env }) {
  const sessions = new Map();
  // Held apart from the sessions, so a plugin's values outlive a revoked session, but not the
  // process.
  const storage = new Map();
  /** Session ids the shell revoked, newest last (the shell must revoke every session it was given). */
  const revoked = [];

  // Opens a session for the demo release, for a release described by the caller, or for none. A
  // caller's digests and page are passed through unchanged. The release is nested in the stored
  // record but spread flat into the answer.
  function grant(body) {
    const session = {
      session_id: crypto.randomUUID(),
      capability_token: crypto.randomBytes(32).toString('base64url'),
      expires_at: new Date(Date.now() + SESSION_TTL_MS).toISOString(),
      plugin_id: typeof body.plugin_id === 'string' ? body.plugin_id : null,
      mount_revision: crypto.randomUUID(),
    };
    let release = null;
    if (body.demo === true && env.REZO_DATA_ROOT) release = writeDemoRelease(env.REZO_DATA_ROOT);
    else if (typeof body.release_id === 'string') {
      release = { release_id: body.release_id, content_digest: body.content_digest, tree_digest: body.tree_digest, page: body.page };
    }
    sessions.set(session.session_id, { ...session, release });
    return { ...session, ...(release ?? {}) };
  }

  /** The session named in the path, with the token of the body; an error record otherwise. */
  function authenticate(rawId, body) {
    const session = sessions.get(rawId);
    // The order decides the answer: an unknown id gives 404, a wrong token 403, and only a holder
    // of the right token learns by 409 that the session has expired. The triple is status, code,
    // message.
    if (!session) return { error: [404, 'PLUGIN_PAGE_SESSION_NOT_FOUND', 'Plugin 页面会话不存在'] };
    if (!tokenMatches(body.capability_token, session.capability_token)) return { error: [403, 'PLUGIN_PAGE_CAPABILITY_INVALID', 'Plugin 页面会话凭证无效'] };
    if (Date.parse(session.expires_at) <= Date.now()) return { error: [409, 'PLUGIN_PAGE_SESSION_STALE', 'Plugin 页面会话已过期'] };
    return { session };
  }

  function revoke(session) {
    sessions.delete(session.session_id);
    revoked.push(session.session_id);
    // Keeps the latest 1000 ids, dropping the oldest.
    if (revoked.length > 1000) revoked.shift();
  }

  function storeOf(session) {
    // Sessions of one plugin share a store. Without a plugin id the release id is used, so the
    // demo's `opened` count carries over from one session to the next; with neither, the store
    // belongs to that session alone.
    const key = session.plugin_id ?? session.release?.release_id ?? session.session_id;
    if (!storage.has(key)) storage.set(key, new Map());
    return storage.get(key);
  }

  /** One host call: `{ status, body }` for the route to answer. */
  function call(session, body) {
    const method = body.method;
    const params = body.params && typeof body.params === 'object' ? body.params : {};
    // `extra` lands beside `result`: a `storage.set` answers with `request_id`, `result` and
    // `event` under `data`.
    const answer = (result, extra = {}) => ({ status: 200, body: { data: { request_id: body.request_id, result, ...extra } } });
    switch (method) {
      case 'runtime.ready':
        return answer({ ready: true });
      case 'context.get':
        return answer({ page: { id: session.release?.page?.id ?? null, title: session.release?.page?.title ?? null }, plugin_id: session.plugin_id, locale: 'zh' });
      case 'storage.get':
        return answer(storeOf(session).get(String(params.key)) ?? null);
      case 'storage.set': {
        const store = storeOf(session);
        // The limit applies to new keys: with 200 stored, an existing one can still be
        // overwritten.
        if (!store.has(String(params.key)) && store.size >= MAX_STORAGE_KEYS) {
          return { status: 413, body: { error: { code: 'PLUGIN_STORAGE_FULL', message: 'Plugin 存储已满' } } };
        }
        // JSON has no undefined, so a missing value is stored as null, which `storage.get` also
        // answers for an unknown key.
        store.set(String(params.key), params.value ?? null);
        return answer({ stored: true }, { event: { type: 'storage.changed', key: String(params.key) } });
      }
      case 'host.upload': {
        // `authorize` answers with what may be picked; `execute` then brings the chosen files,
        // each with its grant.
        const phase = params._native_upload?.phase;
        if (phase === 'authorize') {
          return answer({ ok: true, data: { upload: { multiple: true, filters: [{ name: 'Documents', extensions: ['txt', 'md', 'pdf', 'png'] }] } } });
        }
        if (phase === 'execute') {
          const files = Array.isArray(params._native_upload.files) ? params._native_upload.files : [];
          const uploaded = files.map((file) => ({
            name: path.basename(String(file.path)),
            grant: verifyAttachmentGrant(file.grant, env.REZO_ATTACHMENT_GRANT_SECRET, file.path),
          }));
          // One bad grant refuses the whole batch; an empty list passes and answers with no
          // uploads.
          if (uploaded.some((file) => file.grant !== 'valid')) {
            return { status: 403, body: { error: { code: 'ATTACHMENT_GRANT_INVALID', message: '附件授权无效或已过期' } } };
          }
          return answer({ uploaded });
        }
        return { status: 400, body: { error: { code: 'PLUGIN_UPLOAD_PHASE_INVALID', message: '上传阶段无效' } } };
      }
      default:
        // A method not handled above is echoed back with status 200.
        return answer({ method, params });
    }
  }

  // `revoked` hands out a copy, so a caller cannot alter the list.
  return { grant, authenticate, revoke, call, revoked: () => revoked.slice() };
}

module.exports = { createPluginPageSessions, writeDemoRelease, treeDigest, DEMO_RELEASE_ID };
