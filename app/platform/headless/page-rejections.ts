/**
 * In Chromium a page's unhandled promise rejection stays in its renderer: the page's
 * console shows "Uncaught (in promise) …" and nothing else happens. jsdom runs the pages'
 * scripts in this process, where such a rejection would reach Node's own handling and end
 * the process (a page that ignores a refused host call would end the shell). Each page's
 * realm is registered here; a rejection of a promise made in one goes to that page's
 * console instead.
 */
type Report = (reason: unknown) => void;

/** By each realm's own Promise constructor; a closed page's late rejections are still its own. */
const realms = new WeakMap<object, Report>();
let installed = false;

function realmOf(promise: Promise<unknown>): Report | undefined {
  for (let proto = Object.getPrototypeOf(promise); proto; proto = Object.getPrototypeOf(proto)) {
    const report = realms.get(proto.constructor as object);
    if (report) return report;
  }
  return undefined;
}

function onUnhandledRejection(reason: unknown, promise: Promise<unknown>): void {
  const report = realmOf(promise);
  if (report) {
    try {
      report(reason);
    } catch {
      // The page's console is gone with it.
    }
    return;
  }
  // Not a page's: where nobody else listens, it ends the process as Node's default does.
  if (process.listenerCount('unhandledRejection') === 1) {
    throw reason instanceof Error ? reason : new Error(`Unhandled promise rejection: ${String(reason)}`);
  }
}

/** Sends the unhandled rejections of promises made in `window`'s realm to `report`. */
export function containPageRejections(window: { Promise: PromiseConstructor }, report: Report): void {
  if (!installed) {
    installed = true;
    process.on('unhandledRejection', onUnhandledRejection);
  }
  realms.set(window.Promise, report);
}

/** The text Chromium's console gives an unhandled rejection. */
export function describeRejection(reason: unknown): string {
  if (reason instanceof Error || (reason !== null && typeof reason === 'object' && 'message' in reason)) {
    const record = reason as { name?: unknown; message?: unknown };
    return `Uncaught (in promise) ${record.name ? `${String(record.name)}: ` : ''}${String(record.message)}`;
  }
  return `Uncaught (in promise) ${String(reason)}`;
}
