import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';

import { isRecord, optionalText, textOf } from '../../supabase/functions/_shared/wireValues';
import { config } from './config';
import { db } from './db';
import type { BackendClient, ProcedureArgs, ProcedureName } from './db';

import type { ApiAnswer, ApiFields, ApiOp } from '../../supabase/functions/_shared/apiOperations';

/** Failure of a remote procedure or edge operation: a machine code and a sentence for the user. */
export class ApiException extends Error {
  readonly error: string;

  constructor(error: string, message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.error = error;
  }

  override toString(): string {
    return this.message;
  }
}
Object.defineProperty(ApiException.prototype, 'name', { value: 'ApiException' });

const NETWORK_MESSAGE = 'No connection to Tavory. Check your internet and try again.';

const networkFailure = () => new ApiException('network', NETWORK_MESSAGE);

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
  ['order_not_found', 'This order is no longer available.'],
]);

/** The message for a code no procedure of the app raises to its users. */
export const RPC_FALLBACK = 'Something went wrong. Try again.';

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
]);

/** A detail that is missing or blank reads as absent, so no sentence gets a hole in it. */
const orDefault = (detail: string | null | undefined, fallback: string) =>
  detail === undefined || detail === null || detail.trim() === '' ? fallback : detail;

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
  return EDGE_MESSAGES.get(code)?.() ?? `Something went wrong (${code}).`;
}

/** The parameters may be left out only for a procedure that needs none. */
type RpcRest<Name extends ProcedureName> =
  Record<never, never> extends ProcedureArgs<Name>
    ? [params?: ProcedureArgs<Name>, client?: BackendClient]
    : [params: ProcedureArgs<Name>, client?: BackendClient];

/**
 * Calls the remote procedure `name` with `params` (parameter names as the server spells them)
 * and gives its decoded JSON result unchanged. Fails only with ApiException.
 */
export async function callRpc<Name extends ProcedureName>(
  name: Name,
  ...[params, client = db]: RpcRest<Name>
): Promise<unknown> {
  try {
    const { data, error, status } = await client.rpc(name, params ?? {});
    // The client reports a request that reached no server as status 0.
    if (status === 0) throw networkFailure();
    if (error !== null || status < 200 || status > 299) {
      const raw: unknown = isRecord(error) ? error.message : error;
      const code = textOf(raw).trim();
      throw new ApiException(code, rpcMessageFor(code));
    }
    return data;
  } catch (e) {
    if (e instanceof ApiException) throw e;
    throw networkFailure();
  }
}

async function edgeFailure(response: Response): Promise<ApiException> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = undefined;
  }
  if (!isRecord(body)) return new ApiException('server_error', messageFor('server_error'));
  const code = optionalText(body.error) ?? 'server_error';
  return new ApiException(code, messageFor(code, optionalText(body.message)));
}

/**
 * What an edge operation answers, as the app reads it: the answer's field names are checked,
 * their values are read through the coercions, since a server value may not be what it says.
 */
export type ApiReply<Op extends ApiOp> =
  ApiAnswer<Op> extends infer Answer
    ? Answer extends unknown
      ? { readonly [Key in keyof Answer]?: unknown }
      : never
    : never;

/**
 * Runs the edge operation `op` of the "tavory-api" function with `fields` and gives the
 * response's JSON object (an empty object for any other successful answer). Fails only with
 * ApiException.
 */
export async function callApi<Op extends ApiOp>(
  op: Op,
  fields: ApiFields<Op>,
  client: BackendClient = db,
): Promise<ApiReply<Op>> {
  try {
    const body = { op, ...fields };
    const { data, error } = await client.functions.invoke('tavory-api', { method: 'POST', body });
    if (error === null || error === undefined) return (isRecord(data) ? data : {}) as ApiReply<Op>;
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      throw await edgeFailure(error.context as Response);
    }
    // A successful answer labelled as JSON that does not decode.
    if ((error as { name?: unknown }).name === 'SyntaxError') return {} as ApiReply<Op>;
    throw networkFailure();
  } catch (e) {
    if (e instanceof ApiException) throw e;
    throw networkFailure();
  }
}
