// The app sends API paths exactly as each screen wrote them: mixed case, with or
// without a trailing slash, sometimes with a leading "/" that doubles the slash after
// the base address, and sometimes with "/token/<user token>" appended. Everything is
// folded here into one canonical form so a route is registered once, in lower case.

export interface RewrittenUrl {
  /** The canonical URL (path plus the untouched query string). */
  url: string;
  /** The token taken from a trailing "/token/<t>" segment, or null. */
  token: string | null;
}

const API_PREFIX = '/api';

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A broken escape is kept as sent; the token simply will not match anyone.
    return segment;
  }
}

/**
 * Rewrites an incoming request URL. Only paths below "/api" are changed; every other
 * path (static files, console) is returned as sent so that file names keep their case
 * and the static server can refuse path escapes itself.
 */
export function rewriteApiUrl(rawUrl: string): RewrittenUrl {
  const queryAt = rawUrl.indexOf('?');
  const rawPath = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  const query = queryAt === -1 ? '' : rawUrl.slice(queryAt);

  const collapsed = rawPath.replace(/\/{2,}/g, '/');
  const lowered = collapsed.toLowerCase();
  if (lowered !== API_PREFIX && !lowered.startsWith(API_PREFIX + '/')) {
    return { url: rawUrl, token: null };
  }

  let path = collapsed;
  let token: string | null = null;
  // The token keeps its case, so it is cut off before the path is lowered. A bare
  // "/token" without the following slash is an ordinary path segment.
  const match = /\/token\/([^/]*)\/?$/i.exec(path);
  if (match && match.index > API_PREFIX.length) {
    const value = decodeSegment(match[1]);
    token = value === '' ? null : value;
    path = path.slice(0, match.index);
  }
  path = path.replace(/\/+$/, '').toLowerCase() || API_PREFIX;
  return { url: path + query, token };
}

/** True for a request path (after rewriting) that belongs to the API. */
export function isApiPath(url: string): boolean {
  const lowered = url.toLowerCase();
  return lowered === API_PREFIX || lowered.startsWith(API_PREFIX + '/') || lowered.startsWith(API_PREFIX + '?');
}
