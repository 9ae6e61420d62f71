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
   * Whether tokens may be sent to this address: the site's host, or a pattern of the allow
   * list. A loopback site is matched with its port too (under any loopback name): the other
   * ports of the machine are other programs.
   */
  allows(url: string): boolean {
    if (url === '') return false;
    const target = parse(url);
    if (!target) return false;
    const site = parse(this.siteUrl);
    const web = target.protocol === 'http:' || target.protocol === 'https:';
    if (web && site) {
      const loopbackSite = LOOPBACK_HOSTS.has(site.hostname);
      if (target.hostname === site.hostname && (!loopbackSite || target.port === site.port))
        return true;
      if (loopbackSite && LOOPBACK_HOSTS.has(target.hostname) && target.port === site.port)
        return true;
    }
    return this.patterns.some((re) => re.test(target.href));
  }

  /**
   * The requested address when allowed, else the referring page when allowed, else the site;
   * in the normalised form of a URL, which is the form that was checked.
   */
  resolve(requested: string | null | undefined, referer: string | undefined): string {
    if (requested && this.allows(requested)) return parse(requested)!.href;
    if (referer && this.allows(referer)) return parse(referer)!.href;
    return parse(this.siteUrl)?.href ?? this.siteUrl;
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
