/**
 * The host of a release's resource URLs.
 *
 * Chromium parses the host of a standard scheme like a web host: a host whose last
 * label is a number is read as an IPv4 address ("1.2.3" becomes "1.2.0.3") or, when it
 * is not a valid one ("weather-1.0.3"), makes the URL invalid; a label beginning with
 * "xn--" must be valid Punycode. A release id is a valid host only when none of that
 * applies. Every other id gets an encoded host: "_" followed by the lower-case hex of
 * the lower-cased id's bytes. No id starts with "_", so an encoded host never equals a
 * kept one, and the form is a single label of letters, digits and "_" that every host
 * parser keeps as it is.
 *
 * Page URLs and the scheme handler's host check both use this one mapping.
 */

export const PLUGIN_RESOURCE_SCHEME = 'zudeduvi-plugin';

/** A label that the host parser reads as an IPv4 number: decimal, octal or hex ("0x" alone included). */
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

/** Lower-cases ASCII letters only, so that no other character can pass for one. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

function keptByHostParsing(host: string): boolean {
  const labels = host.split('.');
  if (labels.some((label) => label.startsWith('xn--'))) return false;
  // Trailing empty labels ("1.") do not hide a numeric last label.
  while (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  if (NUMERIC_LABEL.test(labels[labels.length - 1] ?? '')) return false;
  // The URL parser of the special schemes is the reference the rules above follow.
  try {
    return new URL(`http://${host}/`).hostname === host;
  } catch {
    return false;
  }
}

/** The URL host of a release id: the id in lower case when host parsing keeps it, else its encoded form. */
export function pluginResourceHost(releaseId: string): string {
  const lowered = asciiLower(String(releaseId));
  if (keptByHostParsing(lowered)) return lowered;
  return `_${Buffer.from(lowered, 'utf8').toString('hex')}`;
}

/** The URL of an asset of a release: scheme, host of the release, and the asset path joined as they are. */
export function pluginResourceUrl(releaseId: string, assetPath: string): string {
  return `${PLUGIN_RESOURCE_SCHEME}://${pluginResourceHost(releaseId)}/${assetPath}`;
}
