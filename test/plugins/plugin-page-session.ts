import type { BuiltRelease } from './release-fixture';
import { CONTENT_DIGEST } from './release-fixture';

/** A page that can run script: the main window's web contents. */
interface ScriptablePage {
  executeJavaScript(code: string): Promise<unknown>;
}

export type PluginPageSession = Record<string, string>;

/** A capability session for the release's "notes" page, granted by the backend through the page's own apiRequest. */
export async function grantPluginPageSession(main: ScriptablePage, release: BuiltRelease): Promise<PluginPageSession> {
  const body = JSON.stringify({ release_id: release.id, page: { id: 'notes' } });
  const granted = (await main.executeJavaScript(
    `window.rezudorDesktop.apiRequest({ method: 'POST', url: '/api/plugin-page-sessions', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(body)} })`,
  )) as { json: { data: PluginPageSession } };
  return granted.json.data;
}

/** What the page hands `pluginPageOpen` for that session. */
export function pluginPageOpenPayload(session: PluginPageSession, release: BuiltRelease, title = '笔记') {
  return {
    session_id: session.session_id,
    capability_token: session.capability_token,
    expires_at: session.expires_at,
    mount_revision: session.mount_revision,
    release_id: release.id,
    content_digest: `sha256:${CONTENT_DIGEST}`,
    tree_digest: `sha256:${release.treeDigest}`,
    page: { id: 'notes', entry: 'ui/index.html', title, canonical_plugin_id: 'com.example.notes', plugin_name: 'Notes', plugin_version: '1.2.0' },
  };
}
