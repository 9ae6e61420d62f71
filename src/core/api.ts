import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';

import { OPERATIONS, partialFailure } from '@shared/apiOperations';
import type { ApiAnswer, ApiFields, ApiOp } from '@shared/apiOperations';
import { isRecord, optionalText, textOf } from '@shared/wireValues';

import { db } from './db';
import type { BackendClient, ProcedureArgs, ProcedureName } from './db';
import {
  changedBeforeFailure,
  messageFor,
  NETWORK_MESSAGE,
  RPC_FALLBACK,
  rpcMessageFor,
} from './serverCodes';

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

const networkFailure = () => new ApiException('network', NETWORK_MESSAGE);

export { messageFor, RPC_FALLBACK, rpcMessageFor };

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

/**
 * A table write the server refused with a code of its own (raised as the message), as the
 * failure a screen shows; any other failure as it came.
 */
export function tableFailure(error: { message?: unknown }): unknown {
  const code = textOf(error.message).trim();
  const message = rpcMessageFor(code);
  return message === RPC_FALLBACK ? error : new ApiException(code, message);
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
  const message = messageFor(code, optionalText(body.message));
  // A run that failed part-way says so beside its failure.
  const partly = partialFailure.safeParse(body);
  return new ApiException(
    code,
    partly.success ? `${message} ${changedBeforeFailure(partly.data.affected)}` : message,
  );
}

/**
 * What an edge operation answers, as the app reads it: the members the operation's answer
 * schema names. A value may still not be what the schema says (a server of another version),
 * so screens read the values through the coercions.
 */
export type ApiReply<Op extends ApiOp> =
  ApiAnswer<Op> extends infer Answer
    ? Answer extends unknown
      ? { readonly [Key in keyof Answer]?: unknown }
      : never
    : never;

/**
 * Runs the edge operation `op` of the "tavory-api" function with `fields` and gives its answer:
 * as the operation's schema reads it when it passes, else the response's JSON object as it came
 * (an empty object for any other successful answer). Fails only with ApiException.
 */
export async function callApi<Op extends ApiOp>(
  op: Op,
  fields: ApiFields<Op>,
  client: BackendClient = db,
): Promise<ApiReply<Op>> {
  const read = (data: unknown): ApiReply<Op> => {
    const record = isRecord(data) ? data : {};
    if (!Object.hasOwn(OPERATIONS, op)) return record as ApiReply<Op>;
    const answer = OPERATIONS[op].answer.safeParse(record);
    return (answer.success ? { ...record, ...answer.data } : record) as ApiReply<Op>;
  };
  try {
    const body = { op, ...fields };
    const { data, error } = await client.functions.invoke('tavory-api', { method: 'POST', body });
    if (error === null || error === undefined) return read(data);
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      const failure = await edgeFailure(error.context as Response);
      // Asking the authentication service lets the client find out whether the session is
      // over, rather than merely its token refused.
      if (failure.error === 'not_signed_in') void client.auth.getUser().catch(() => undefined);
      throw failure;
    }
    // A successful answer labelled as JSON that does not decode.
    if ((error as { name?: unknown }).name === 'SyntaxError') return read({});
    throw networkFailure();
  } catch (e) {
    if (e instanceof ApiException) throw e;
    throw networkFailure();
  }
}
