/** What the server asks of the project's auth service with the service key: invitation mails. */

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** How an invited address was mailed: an invitation to sign up, or a sign-in link. */
export type InviteMail = 'invite' | 'sign_in';

export class AuthAdminError extends Error {
  constructor(
    /** "too_many_mails" when the auth service is limiting mails, else "auth_failed". */
    readonly code: 'too_many_mails' | 'auth_failed',
    readonly httpStatus?: number,
  ) {
    super(code);
  }
}

const TIMEOUT_MS = 15_000;

export class AuthAdmin {
  private readonly fetchFn: FetchFn;

  constructor(
    private readonly options: { supabaseUrl: string; serviceKey: string; fetch?: FetchFn },
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Mails `email` a link into the project: an invitation (the account is made, unconfirmed,
   * and the link confirms and signs in) or, for an address that already has an account, a
   * sign-in link.
   */
  async inviteByEmail(email: string, data: Record<string, string> = {}): Promise<InviteMail> {
    const invited = await this.post('/invite', { email, data });
    if (invited.ok) return 'invite';
    if (invited.status === 422 && (await codeOf(invited)) === 'email_exists') {
      const link = await this.post('/otp', { email, create_user: false });
      if (link.ok) return 'sign_in';
      throw failure(link);
    }
    throw failure(invited);
  }

  private async post(path: string, body: unknown): Promise<Response> {
    const { supabaseUrl, serviceKey } = this.options;
    try {
      return await this.fetchFn(`${supabaseUrl}/auth/v1${path}`, {
        method: 'POST',
        headers: {
          apikey: serviceKey,
          authorization: `Bearer ${serviceKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new AuthAdminError('auth_failed');
    }
  }
}

/** The machine code of an auth failure, in either shape of its error bodies. */
async function codeOf(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { code?: unknown; error_code?: unknown };
    if (typeof body.error_code === 'string') return body.error_code;
    return typeof body.code === 'string' ? body.code : '';
  } catch {
    return '';
  }
}

function failure(response: Response): AuthAdminError {
  void response.body?.cancel();
  return new AuthAdminError(
    response.status === 429 ? 'too_many_mails' : 'auth_failed',
    response.status,
  );
}
