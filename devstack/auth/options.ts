/** Behaviour of the auth service beyond the stack's settings; every field has a default. */
export interface AuthOptions {
  /** Shortest password accepted at sign-up and on change. */
  passwordMinLength: number;
  /** Character sets of which a password must hold one character each (none by default). */
  passwordRequiredCharacters: string[];
  /**
   * An e-mail change is confirmed from both the current and the new address (one link
   * suffices while sign-ups are confirmed automatically).
   */
  secureEmailChange: boolean;
  /** Seconds before another mail of the same kind may go to the same user. */
  mailMinInterval: number;
  /** Seconds an e-mailed link or code stays valid. */
  otpExpiry: number;
  /** Seconds a just-rotated refresh token may still be used (e.g. by a second tab). */
  refreshTokenReuseInterval: number;
  /**
   * Redirect addresses accepted besides the site's host and loopback addresses. `*` matches
   * within one path segment or host label, `**` matches anything.
   */
  redirectAllowList: string[];
  rateLimits: RateLimitOptions;
}

/** Per-window limits; 0 turns a limit off. */
export interface RateLimitOptions {
  /** Mails the service sends per hour, all users together. */
  emailsPerHour: number;
  /** Sign-ins, sign-ups and mail requests per client address per 5 minutes. */
  signInsPer5Min: number;
  /** Refresh-token grants per client address per 5 minutes. */
  refreshesPer5Min: number;
  /** Link and code verifications per client address per 5 minutes. */
  verificationsPer5Min: number;
  /** Wrong codes or unknown links per client address per 5 minutes, then every try is refused. */
  failedVerificationsPer5Min: number;
  /** Wrong codes for one e-mail address per hour, then every try for it is refused. */
  failedVerificationsPerAddressPerHour: number;
  /** Wrong codes after which the address's outstanding codes and links stop working. */
  attemptsPerCode: number;
  /** Wrong passwords for one e-mail address per 5 minutes, then its sign-ins are refused. */
  failedSignInsPerAddressPer5Min: number;
  /** Wrong passwords or unknown addresses per client address per 5 minutes. */
  failedSignInsPer5Min: number;
}

export const DEFAULT_AUTH_OPTIONS: AuthOptions = {
  passwordMinLength: 6,
  passwordRequiredCharacters: [],
  secureEmailChange: true,
  mailMinInterval: 60,
  // The hosted service's default: a mailed link or code lives one hour.
  otpExpiry: 3600,
  refreshTokenReuseInterval: 10,
  redirectAllowList: [],
  // Per-client limits are off unless set, as in Supabase Auth without a rate-limit header:
  // every test and tool of a local stack calls from the same address.
  rateLimits: {
    emailsPerHour: 30,
    signInsPer5Min: 0,
    refreshesPer5Min: 0,
    verificationsPer5Min: 0,
    // Failures are limited even here: a guesser fails, a test or tool mostly succeeds.
    failedVerificationsPer5Min: 30,
    failedVerificationsPerAddressPerHour: 10,
    attemptsPerCode: 5,
    failedSignInsPerAddressPer5Min: 10,
    failedSignInsPer5Min: 30,
  },
};

export type AuthOptionsInput = Partial<Omit<AuthOptions, 'rateLimits'>> & {
  rateLimits?: Partial<RateLimitOptions>;
};

export function resolveOptions(input: AuthOptionsInput = {}): AuthOptions {
  return {
    ...DEFAULT_AUTH_OPTIONS,
    ...input,
    rateLimits: { ...DEFAULT_AUTH_OPTIONS.rateLimits, ...input.rateLimits },
  };
}
