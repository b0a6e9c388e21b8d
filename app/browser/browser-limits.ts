/** Limits of the browser workspace, in UTF-16 code units, counts and milliseconds. */
export const MAX_BROWSER_TABS = 12;
export const MAX_BROWSER_TARGET_LENGTH = 4096;
export const MAX_BROWSER_TITLE_LENGTH = 160;
export const MAX_BROWSER_PAGE_TEXT_LENGTH = 120000;
export const MIN_BROWSER_ZOOM_FACTOR = 0.5;
export const MAX_BROWSER_ZOOM_FACTOR = 2;
/** Tab error texts and find queries. */
export const MAX_BROWSER_ERROR_LENGTH = 500;
export const MAX_BROWSER_FIND_LENGTH = 500;

export const MAX_BROWSER_HISTORY = 500;
export const MAX_BROWSER_HISTORY_ID_LENGTH = 160;
export const MAX_BROWSER_DOWNLOADS = 100;
export const MAX_DOWNLOAD_FILENAME_LENGTH = 240;
/** Numbered alternatives of a download's file name stay below this. */
export const MAX_DOWNLOAD_NAME_SUFFIX = 10000;
export const PERMISSION_REQUEST_TIMEOUT_MS = 30000;
/** How long a page may take to hand over its text for the conversation. */
export const CAPTURE_PAGE_TIMEOUT_MS = 10000;

export { BROWSER_WORKSPACE_PARTITION } from '../protocol';
export const BROWSER_HISTORY_FILE = 'browser-history.json';
export const BROWSER_PERMISSIONS_FILE = 'browser-site-permissions.json';
/** Where downloads go when the user's downloads folder is not known. */
export const FALLBACK_DOWNLOAD_DIR_NAME = 'browser-downloads';

/**
 * Build setting: the public search engine that answers typed text which is not an
 * address. Its root path takes the query in `q`.
 */
export const WEB_SEARCH_ENGINE_BASE_URL = 'https://duckduckgo.com';

export const NEW_TAB_TITLE = '新标签页';
