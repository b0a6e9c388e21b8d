import { textOf } from '../support/text';

/** Every web-search variable the backend reads; inherited ones never reach it. */
export const WEB_SEARCH_VARIABLES = [
  'REZUDOR_WEB_SEARCH_PROVIDER',
  'DUCKDUCKGO_SEARCH_URL',
  'SERPAPI_API_URL',
  'SERPAPI_API_KEY',
  'TAVILY_API_URL',
  'TAVILY_API_KEY',
  'BING_SEARCH_API_KEY',
  'REZUDOR_WEB_SEARCH_API_URL',
  'REZUDOR_WEB_SEARCH_API_KEY',
] as const;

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
