import type { Db } from './database';
import {
  sendConfirmationMail,
  sendEmailChangeMail,
  sendInviteMail,
  sendMagicLinkMail,
  sendRecoveryMail,
  verifyLink,
} from './mails';
import type { LinkType } from './mails';
import { requireMailAllowance, requireMailInterval } from './rateLimits';
import type { AuthRuntime } from './runtime';
import { generateOtp, tokenHash } from './tokens';
import type { UserRow } from './users';

/** True when a link sent at `sentAt` is older than the configured lifetime of links. */
export function linkExpired(rt: AuthRuntime, sentAt: string | null, now = Date.now()): boolean {
  if (!sentAt) return true;
  return Date.parse(sentAt) + rt.options.otpExpiry * 1000 < now;
}

// The one-time token columns a mailed link can use: sign-up confirmations and invitations
// share the confirmation token; recoveries and sign-in links share the recovery token.
const TOKENS = {
  confirmation: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
} as const;

/**
 * Stores a fresh one-time token in `slot`, after the per-user interval (unless `invited`,
 * which also marks the user invited) and the stack's mail allowance, and gives the link and
 * code to mail.
 */
async function freshLink(
  rt: AuthRuntime,
  db: Db,
  user: UserRow,
  slot: keyof typeof TOKENS,
  type: LinkType,
  redirectTo: string,
  invited = false,
): Promise<{ email: string; link: string; otp: string }> {
  const email = user.email ?? '';
  const { token: tokenColumn, sentAt } = TOKENS[slot];
  if (!invited) requireMailInterval(user[sentAt], rt.options.mailMinInterval);
  requireMailAllowance(rt.limits.mail);
  const otp = generateOtp();
  const token = tokenHash(email, otp);
  rt.codeMisses.delete(email);
  await db.query(
    `update auth.users
        set ${tokenColumn} = $2, ${sentAt} = now(),${invited ? ' invited_at = now(),' : ''} updated_at = now()
      where id = $1`,
    [user.id, token],
  );
  return { email, otp, link: verifyLink(rt.authUrl, token, type, redirectTo) };
}

/** Stores a fresh sign-up confirmation token and mails its link and code. */
export async function sendConfirmation(
  rt: AuthRuntime,
  db: Db,
  user: UserRow,
  redirectTo: string,
): Promise<void> {
  const { email, link, otp } = await freshLink(rt, db, user, 'confirmation', 'signup', redirectTo);
  sendConfirmationMail(rt.ctx.mail, email, link, otp);
}

/** Stores a fresh recovery token and mails the password-reset link and code. */
export async function sendRecovery(
  rt: AuthRuntime,
  db: Db,
  user: UserRow,
  redirectTo: string,
): Promise<void> {
  const { email, link, otp } = await freshLink(rt, db, user, 'recovery', 'recovery', redirectTo);
  sendRecoveryMail(rt.ctx.mail, email, link, otp);
}

/**
 * Records a pending address change and mails its confirmation to the new address and, when
 * changes are confirmed from both sides, to the current one.
 */
export async function sendEmailChange(
  rt: AuthRuntime,
  db: Db,
  user: UserRow,
  newEmail: string,
  redirectTo: string,
): Promise<void> {
  const currentEmail = user.email ?? '';
  const both = rt.options.secureEmailChange && currentEmail !== '';
  requireMailInterval(user.email_change_sent_at, rt.options.mailMinInterval);
  requireMailAllowance(rt.limits.mail);
  if (both) requireMailAllowance(rt.limits.mail);
  const otpNew = generateOtp();
  const tokenNew = tokenHash(newEmail, otpNew);
  const otpCurrent = both ? generateOtp() : '';
  const tokenCurrent = both ? tokenHash(currentEmail, otpCurrent) : '';
  await db.query(
    `update auth.users
        set email_change = $2, email_change_token_new = $3, email_change_token_current = $4,
            email_change_confirm_status = 0, email_change_sent_at = now(), updated_at = now()
      where id = $1`,
    [user.id, newEmail, tokenNew, tokenCurrent],
  );
  const link = (token: string) => verifyLink(rt.authUrl, token, 'email_change', redirectTo);
  sendEmailChangeMail(rt.ctx.mail, newEmail, currentEmail, newEmail, link(tokenNew), otpNew, false);
  if (both) {
    sendEmailChangeMail(
      rt.ctx.mail,
      currentEmail,
      currentEmail,
      newEmail,
      link(tokenCurrent),
      otpCurrent,
      true,
    );
  }
}

/** Marks the user invited, stores a fresh confirmation token and mails the invitation link. */
export async function sendInvite(
  rt: AuthRuntime,
  db: Db,
  user: UserRow,
  redirectTo: string,
): Promise<void> {
  const { email, link, otp } = await freshLink(
    rt,
    db,
    user,
    'confirmation',
    'invite',
    redirectTo,
    true,
  );
  sendInviteMail(rt.ctx.mail, email, rt.ctx.settings.siteUrl, link, otp);
}

/** Stores a fresh sign-in token (kept with the recovery token, as magic links are) and mails it. */
export async function sendMagicLink(
  rt: AuthRuntime,
  db: Db,
  user: UserRow,
  redirectTo: string,
): Promise<void> {
  const { email, link, otp } = await freshLink(rt, db, user, 'recovery', 'magiclink', redirectTo);
  sendMagicLinkMail(rt.ctx.mail, email, link, otp);
}
