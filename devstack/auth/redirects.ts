const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Turns an allow-list pattern into a regular expression: `**` any text, `*` no `.` or `/`. */
export function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (ch === '*') {
      source += '[^./]*';
    } else if (ch === '?') {
      source += '[^./]';
    } else {
      source += ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

export class RedirectPolicy {
  private readonly patterns: RegExp[];

  constructor(
    private readonly siteUrl: string,
    allowList: string[],
  ) {
    this.patterns = allowList.map(globToRegExp);
  }

  /**
   * Whether tokens may be sent to this address: the site's own host, a loopback address
   * (everything of a local stack runs there), or a pattern of the allow list.
   */
  allows(url: string): boolean {
    if (url === '') return false;
    const target = parse(url);
    if (!target) return false;
    const site = parse(this.siteUrl);
    const web = target.protocol === 'http:' || target.protocol === 'https:';
    if (web && site && target.hostname === site.hostname) return true;
    if (web && LOOPBACK_HOSTS.has(target.hostname)) return true;
    return this.patterns.some((re) => re.test(url));
  }

  /** The requested address when allowed, else the referring page when allowed, else the site. */
  resolve(requested: string | null | undefined, referer: string | undefined): string {
    if (requested && this.allows(requested)) return requested;
    if (referer && this.allows(referer)) return referer;
    return this.siteUrl;
  }
}

function encodeSorted(params: Record<string, string>): string {
  const search = new URLSearchParams();
  for (const key of Object.keys(params).sort()) search.set(key, params[key]);
  return search.toString();
}

/** The address with the given values as its fragment, as links carry a session back. */
export function withFragment(url: string, params: Record<string, string>): string {
  return `${url}#${encodeSorted(params)}`;
}

/** The address with its fragment replaced by the given values. */
export function replaceFragment(url: string, params: Record<string, string>): string {
  const hash = url.indexOf('#');
  return `${hash < 0 ? url : url.slice(0, hash)}#${encodeSorted(params)}`;
}

const OAUTH_ERRORS: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized_client',
  403: 'access_denied',
  500: 'server_error',
  501: 'unsupported_grant_type',
  503: 'temporarily_unavailable',
};

/** Where a failed link sends the browser: the redirect target with the error in its fragment. */
export function errorRedirect(
  url: string,
  status: number,
  errorCode: string,
  description: string,
): string {
  const params: Record<string, string> = { error_code: errorCode, error_description: description };
  const oauth = OAUTH_ERRORS[status];
  if (oauth) params.error = oauth;
  return replaceFragment(url, params);
}
