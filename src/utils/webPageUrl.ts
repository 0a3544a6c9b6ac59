/**
 * The addresses the in-app web page may open, and how they are written to the log. Only web pages
 * open, and never one of the app's own origin: a page there would run with the app's storage and
 * token.
 */

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An absolute http(s) address outside `appOrigin`; anything else (relative, javascript:, data:, intent:, "") is not. */
export function isOpenableWebUrl(url: string, appOrigin: string): boolean {
  const parsed = parse(url.trim());
  if (!parsed) return false;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.origin !== appOrigin;
}

/** Origin and path only: the query and fragment may carry tokens. An address that does not parse is withheld. */
export function loggableUrl(url: string): string {
  const parsed = parse(url.trim());
  if (!parsed) return '<无效地址>';
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `${parsed.protocol}<省略>`;
  return `${parsed.origin}${parsed.pathname}`;
}

/** The origin of an address, or null when it has none. */
export function originOf(url: string): string | null {
  const parsed = parse(url);
  if (!parsed || parsed.origin === 'null') return null;
  return parsed.origin;
}
