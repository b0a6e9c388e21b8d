/**
 * Chromium's parsing of a URL of a custom standard scheme. Its host is parsed like a
 * web host (percent-decoding, IDNA, lower case, IPv4 forms; a numeric last label that
 * is no valid address makes the URL invalid), and the scheme keeps neither a port nor
 * user information: both are dropped, whatever they hold. Node's URL parser treats a
 * custom scheme as opaque, so the host goes through the parser of the special schemes
 * here, which follows the same standard as Chromium.
 */

/** Leading and trailing C0 controls and spaces are stripped; tabs and newlines anywhere are removed. */
function stripped(url: string): string {
  return url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** The canonical form of `url` of the standard scheme `scheme`; throws "net::ERR_INVALID_URL" when Chromium refuses it. */
export function canonicalStandardUrl(url: string, scheme: string): string {
  const invalid = () => new Error(`net::ERR_INVALID_URL (${url})`);
  const text = stripped(url);
  const colon = text.indexOf(':');
  if (colon < 0 || text.slice(0, colon).toLowerCase() !== scheme) throw invalid();
  // Any run of slashes, either kind, leads to the authority.
  const afterSlashes = text.slice(colon + 1).replace(/^[/\\]*/, '');
  const authorityEnd = afterSlashes.search(/[/\\?#]/);
  const authority = authorityEnd < 0 ? afterSlashes : afterSlashes.slice(0, authorityEnd);
  const rest = authorityEnd < 0 ? '' : afterSlashes.slice(authorityEnd);
  // User information ends at the last "@"; the port begins at the last ":" after any "]".
  const serverInfo = authority.slice(authority.lastIndexOf('@') + 1);
  const portColon = serverInfo.lastIndexOf(':');
  const host = portColon > serverInfo.lastIndexOf(']') ? serverInfo.slice(0, portColon) : serverInfo;
  if (host.length === 0) throw invalid();
  let parsed: URL;
  try {
    parsed = new URL(`http://${host}${rest}`);
  } catch {
    throw invalid();
  }
  if (parsed.port !== '' || parsed.username !== '' || parsed.password !== '') throw invalid();
  return `${scheme}://${parsed.hostname}${parsed.pathname}${parsed.search}${parsed.hash}`;
}
