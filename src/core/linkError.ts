/**
 * A mailed link (sign-up confirmation, password reset, e-mail change, invitation) that the
 * authentication service refused comes back to the web app with the reason in the address:
 * `error`, `error_code` and `error_description`, in the fragment or in the query.
 */

/** Codes of a link that ran out or was already followed once. */
const SPENT_CODES = new Set(['otp_expired', 'flow_state_expired', 'flow_state_not_found']);

export const LINK_SPENT =
  'This link has expired or was already used. Sign in, or use "Forgot password?" for a new link.';

const PARAMS = ['error', 'error_code', 'error_description'] as const;

function paramsOf(part: string): URLSearchParams {
  return new URLSearchParams(part.replace(/^[#?]/, ''));
}

/** The sign-in screen's line for the refused link in `href`, or undefined when it names none. */
export function linkErrorMessage(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  for (const params of [paramsOf(url.hash), url.searchParams]) {
    const code = params.get('error_code');
    const error = params.get('error');
    if (code === null && error === null) continue;
    if (code !== null && SPENT_CODES.has(code)) return LINK_SPENT;
    const description = params.get('error_description')?.trim().replace(/\.+$/, '');
    return description
      ? `This link could not be used: ${description}.`
      : 'This link could not be used. Sign in, or ask for a new link.';
  }
  return undefined;
}

/** `href` without the refused link's parameters, or undefined when it has none. */
export function withoutLinkError(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  const hash = paramsOf(url.hash);
  const had = PARAMS.some((key) => hash.has(key) || url.searchParams.has(key));
  if (!had) return undefined;
  for (const key of PARAMS) {
    hash.delete(key);
    url.searchParams.delete(key);
  }
  const rest = hash.toString();
  url.hash = rest === '' ? '' : `#${rest}`;
  return url.toString();
}

interface BrowserPlace {
  location?: { href?: unknown };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

let pending: string | undefined = (() => {
  const place = globalThis as BrowserPlace;
  const href = place.location?.href;
  return typeof href === 'string' ? linkErrorMessage(href) : undefined;
})();

/**
 * Once per page: the line for the refused link the page was opened with. The address loses
 * the link's parameters, so a reload does not show it again.
 */
export function takeLinkError(): string | undefined {
  const message = pending;
  pending = undefined;
  if (message === undefined) return undefined;
  const place = globalThis as BrowserPlace;
  const href = place.location?.href;
  const clean = typeof href === 'string' ? withoutLinkError(href) : undefined;
  if (clean !== undefined) place.history?.replaceState(place.history.state, '', clean);
  return message;
}
