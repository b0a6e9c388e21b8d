/** The public entry of updates. */
export { installUpdateFallback } from './update-fallback';
