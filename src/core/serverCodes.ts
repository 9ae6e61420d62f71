// The user's sentence for every code the server answers with: the remote procedures' codes,
// the edge function's codes and the authentication service's error codes. A code without a
// sentence of its own reads as the one fallback text, never as the code itself.
import { config } from './config';

/** A request that reached no server. */
export const NETWORK_MESSAGE = 'No connection to Tavory. Check your internet and try again.';

/** Any code the app has no sentence for. */
export const FALLBACK_MESSAGE = 'Something went wrong. Try again.';

const NAME_MESSAGE = 'Use a name without invisible or control characters, and not only spaces.';

const RPC_MESSAGES = new Map([
  ['not_allowed', 'Your role in this workspace does not allow this.'],
  ['invalid_email', 'Enter a valid email address.'],
  ['invalid_role', 'Choose a role.'],
  ['already_member', 'This member is already in the team.'],
  ['already_invited', 'This email already has an invitation.'],
  ['not_signed_in', 'Your session ended. Sign in again.'],
  ['member_not_found', 'This member is no longer in the team.'],
  ['invite_not_found', 'This invitation no longer exists.'],
  ['invalid_input', 'Some of what was sent is not valid. Check it and try again.'],
  [
    'invalid_device',
    'This device could not be registered for alerts. Restart Tavory and try again.',
  ],
  [
    'token_in_use',
    'This phone is signed in for alerts with another Tavory login. Sign out there first, then sign in here again.',
  ],
  ['order_not_found', 'This order is no longer available.'],
  ['invalid_name', NAME_MESSAGE],
]);

/** The message for a code no procedure of the app raises to its users. */
export const RPC_FALLBACK = FALLBACK_MESSAGE;

/** The user's message for the code a remote procedure raised. */
export const rpcMessageFor = (code: string): string => RPC_MESSAGES.get(code) ?? RPC_FALLBACK;

const EDGE_MESSAGES = new Map<string, () => string>([
  ['not_signed_in', () => 'Your session ended. Sign in again.'],
  ['not_allowed', () => 'Your role in this workspace does not allow this.'],
  [
    'credential_rejected',
    () =>
      'Eldorado rejected this credential. Check the Client ID and Client Secret, or create a new credential.',
  ],
  [
    'credential_no_access',
    () => 'This credential cannot read orders. Create a new credential on Eldorado and try again.',
  ],
  ['eldorado_unavailable', () => 'Eldorado is not answering right now. Try again in a minute.'],
  ['rate_limited', () => 'Eldorado is limiting requests. Wait a minute and try again.'],
  ['already_connected', () => 'This credential is already connected to a Tavory account.'],
  [
    'other_seller',
    () => 'This credential belongs to another Eldorado seller. Connect it as a new connection.',
  ],
  ['missing_credentials', () => 'Enter the Client ID and the Client Secret.'],
  ['invalid_expiry', () => 'Enter the expiry date as YYYY-MM-DD.'],
  ['connection_not_found', () => 'This connection no longer exists.'],
  ['connection_paused', () => 'This connection is paused. Resume it in Settings → Connections.'],
  ['order_not_found', () => 'This order is no longer available.'],
  ['invalid_reason', () => 'Choose a reason.'],
  ['invalid_price', () => 'Enter a price above zero.'],
  ['invalid_quantity', () => 'Enter a valid quantity.'],
  ['game_required', () => 'Choose a game first.'],
  ['title_required', () => 'Enter a title.'],
  ['not_supported', () => 'Eldorado does not support this for this kind of offer.'],
  ['offer_not_found', () => 'This offer no longer exists.'],
  ['invalid_file', () => 'Choose a CSV file under 5 MB.'],
  ['confirmation_required', () => 'Type DELETE to confirm.'],
  ['delete_failed', () => `The account could not be deleted. Contact ${config.supportEmail}.`],
  ['server_not_configured', () => 'The Tavory server is not set up yet.'],
  ['save_failed', () => 'Saving failed. Try again.'],
  ['server_error', () => 'Something went wrong on our side. Try again.'],
  ['invite_not_found', () => 'This invitation no longer exists.'],
  [
    'invite_mail_too_soon',
    () => 'An invitation mail was sent a moment ago. Wait a minute before sending another.',
  ],
  ['invalid_name', () => NAME_MESSAGE],
  ['invalid_request', () => 'Some of what was sent is not valid. Check it and try again.'],
  ['invalid_status', () => 'Choose online or offline.'],
  ['unknown_op', () => 'This version of Tavory is out of date. Update it and try again.'],
  ['method_not_allowed', () => 'This version of Tavory is out of date. Update it and try again.'],
  [
    'job_running',
    () => 'This change is already running on this connection. Wait for it to finish or stop it.',
  ],
  ['job_not_found', () => 'This change has already ended.'],
]);

/** A detail that is missing or blank reads as absent, so no sentence gets a hole in it. */
const orDefault = (detail: string | null | undefined, fallback: string) =>
  detail === undefined || detail === null || detail.trim() === '' ? fallback : detail;

/** True for the codes this module has a sentence of their own for. */
export const knowsEdgeCode = (code: string): boolean =>
  EDGE_MESSAGES.has(code) ||
  ['too_soon', 'price_too_soon', 'action_too_soon', 'eldorado_error'].includes(code);

/** The user's message for an edge-operation error code and the server's detail. */
export function messageFor(code: string, detail?: string | null): string {
  switch (code) {
    case 'too_soon':
      return `Wait ${orDefault(detail, '30')} seconds before changing your status again. Eldorado limits how often it can change.`;
    case 'price_too_soon':
      return `One price change per minute. Wait ${orDefault(detail, 'a few')} seconds before changing another price.`;
    case 'action_too_soon':
      return `You just did this on this offer. Wait ${orDefault(detail, '60')} seconds before doing it again.`;
    case 'eldorado_error':
      return detail !== undefined && detail !== null && detail !== ''
        ? `Eldorado: ${detail}`
        : 'Eldorado refused the request.';
  }
  return EDGE_MESSAGES.get(code)?.() ?? FALLBACK_MESSAGE;
}

/** What a bulk run that failed part-way adds to its failure's sentence. */
export function changedBeforeFailure(affected: number): string {
  return `${affected} offer${affected === 1 ? ' was' : 's were'} changed before that.`;
}

// ---------------------------------------------------------------------------
// A paced price change running on the server
// ---------------------------------------------------------------------------

/** How far a price job has got, as the server tells it. */
export interface PriceJobState {
  total: number;
  done: number;
  status: 'running' | 'done' | 'canceled' | 'failed';
  /** Why a failed job stopped: an edge code. */
  error?: string | null;
}

/** The marketplace takes one price change a minute: a minute for each offer still to change. */
const minutesLeft = (job: PriceJobState) => {
  const left = Math.max(job.total - job.done, 1);
  return `about ${left} minute${left === 1 ? '' : 's'} left`;
};

/** The line of a price job: its progress while it runs, and how it ended. */
export function priceJobText(job: PriceJobState): string {
  const count = `${job.done} of ${job.total}`;
  switch (job.status) {
    case 'running':
      return `Changing prices: ${count} · ${minutesLeft(job)}`;
    case 'done':
      return `Prices changed: ${count}`;
    case 'canceled':
      return `Price change stopped: ${count} changed`;
    case 'failed':
      return `Price change stopped: ${count} changed. ${messageFor(job.error ?? 'server_error')}`;
  }
}

// ---------------------------------------------------------------------------
// The authentication service, by its error's `code`
// ---------------------------------------------------------------------------

const TOO_MANY = 'Too many attempts. Wait a minute and try again.';

const AUTH_MESSAGES = new Map([
  ['invalid_credentials', 'Wrong email or password.'],
  ['email_not_confirmed', 'Confirm your email first. Check your inbox.'],
  ['user_already_exists', 'An account with this email already exists. Sign in instead.'],
  ['email_exists', 'An account with this email already exists. Sign in instead.'],
  ['over_request_rate_limit', TOO_MANY],
  ['over_email_send_rate_limit', TOO_MANY],
  ['over_sms_send_rate_limit', TOO_MANY],
  ['email_address_invalid', 'Enter a valid email address.'],
  ['weak_password', 'Choose a stronger password: at least 8 characters.'],
  ['same_password', 'Choose a password other than your current one.'],
  ['session_not_found', 'Your session ended. Sign in again.'],
  ['session_expired', 'Your session ended. Sign in again.'],
  ['refresh_token_not_found', 'Your session ended. Sign in again.'],
  ['refresh_token_already_used', 'Your session ended. Sign in again.'],
  ['otp_expired', 'This link has expired. Ask for a new one.'],
  ['user_banned', 'This account is blocked. Contact support.'],
  ['signup_disabled', 'New accounts cannot be made right now.'],
  ['request_timeout', 'Tavory took too long to answer. Try again.'],
]);

/**
 * The sentence for an authentication failure: by its code; for a code without one, the
 * service's own text when it is a sentence, else the fallback.
 */
export function authMessageFor(code: string | undefined, text: string | undefined): string {
  const known = code === undefined ? undefined : AUTH_MESSAGES.get(code);
  if (known) return known;
  const own = text?.trim() ?? '';
  return own === '' || /^[a-z0-9_]+$/.test(own) ? FALLBACK_MESSAGE : own;
}

export const knowsAuthCode = (code: string): boolean => AUTH_MESSAGES.has(code);
