import type { StackContext } from '../context';
import type { AuthOptions } from './options';
import type { PasswordPolicy } from './passwords';
import { WindowLimiter } from './rateLimits';
import { RedirectPolicy } from './redirects';
import type { TokenSettings } from './sessions';

const FIVE_MINUTES = 5 * 60 * 1000;
const ONE_HOUR = 60 * 60 * 1000;

/** What every route of the auth service works with. */
export interface AuthRuntime {
  ctx: StackContext;
  options: AuthOptions;
  /** The service's public address, `<gateway>/auth/v1`; also the tokens' issuer. */
  authUrl: string;
  passwordPolicy: PasswordPolicy;
  redirects: RedirectPolicy;
  limits: {
    mail: WindowLimiter;
    signIn: WindowLimiter;
    refresh: WindowLimiter;
    verify: WindowLimiter;
    failedVerify: WindowLimiter;
    failedVerifyByAddress: WindowLimiter;
    failedSignIn: WindowLimiter;
    failedSignInByAddress: WindowLimiter;
  };
  /** Wrong codes per e-mail address since its last code was sent or burned. */
  codeMisses: Map<string, number>;
  tokenSettings(): TokenSettings;
}

export function createRuntime(ctx: StackContext, options: AuthOptions): AuthRuntime {
  const authUrl = `${ctx.settings.url.replace(/\/+$/, '')}/auth/v1`;
  return {
    ctx,
    options,
    authUrl,
    passwordPolicy: {
      minLength: options.passwordMinLength,
      requiredCharacters: options.passwordRequiredCharacters,
    },
    redirects: new RedirectPolicy(ctx.settings.siteUrl, options.redirectAllowList),
    limits: {
      mail: new WindowLimiter(options.rateLimits.emailsPerHour, ONE_HOUR),
      signIn: new WindowLimiter(options.rateLimits.signInsPer5Min, FIVE_MINUTES),
      refresh: new WindowLimiter(options.rateLimits.refreshesPer5Min, FIVE_MINUTES),
      verify: new WindowLimiter(options.rateLimits.verificationsPer5Min, FIVE_MINUTES),
      failedVerify: new WindowLimiter(options.rateLimits.failedVerificationsPer5Min, FIVE_MINUTES),
      failedVerifyByAddress: new WindowLimiter(
        options.rateLimits.failedVerificationsPerAddressPerHour,
        ONE_HOUR,
      ),
      failedSignIn: new WindowLimiter(options.rateLimits.failedSignInsPer5Min, FIVE_MINUTES),
      failedSignInByAddress: new WindowLimiter(
        options.rateLimits.failedSignInsPerAddressPer5Min,
        FIVE_MINUTES,
      ),
    },
    codeMisses: new Map(),
    // Read per request: the stack's settings may be changed while it runs (e.g. by a test).
    tokenSettings: () => ({
      issuer: authUrl,
      jwtSecret: ctx.settings.jwtSecret,
      jwtExpiry: ctx.settings.jwtExpiry,
    }),
  };
}
