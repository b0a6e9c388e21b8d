import { WEB_SEARCH_VARIABLES } from '../backend';
import { textOf } from '../support/text';

// Every web-search variable the backend reads; inherited ones never reach it.
export { WEB_SEARCH_VARIABLES } from '../backend';

export interface WebSearchSettings {
  webSearchApiUrl: string;
  webSearchApiKey: string;
}

/** Removes every web-search variable, then sets the configured address and key when not empty. */
export function applyWebSearchEnv(env: Record<string, string | undefined>, settings: WebSearchSettings): void {
  for (const name of WEB_SEARCH_VARIABLES) delete env[name];
  const url = textOf(settings.webSearchApiUrl).trim();
  const key = textOf(settings.webSearchApiKey).trim();
  if (url) env.REZUDOR_WEB_SEARCH_API_URL = url;
  if (key) env.REZUDOR_WEB_SEARCH_API_KEY = key;
}
