/** A refusal of an operation: the code the app looks up, an HTTP status and an optional detail. */
import { MarketplaceError } from '../_shared/eldorado.ts';

export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    readonly detail?: string,
    /** Further members of the refusal's body, such as what was done before it. */
    readonly extra: Readonly<Record<string, number>> = {},
  ) {
    super(code);
  }

  with(extra: Record<string, number>): ApiError {
    return new ApiError(this.code, this.status, this.detail, { ...this.extra, ...extra });
  }
}

export const invalid = (code: string) => new ApiError(code, 400);

/** What the subject of a "not found" from the marketplace is, for the code the app shows. */
export type Subject = 'order' | 'offer' | 'connection' | 'notification';

/** The app's code for a marketplace failure. */
export function fromMarketplace(
  error: MarketplaceError,
  subject: Subject,
  waitCode = 'too_soon',
): ApiError {
  switch (error.code) {
    case 'not_found':
      return new ApiError(
        subject === 'order'
          ? 'order_not_found'
          : subject === 'offer'
            ? 'offer_not_found'
            : subject === 'notification'
              ? 'eldorado_error'
              : 'connection_not_found',
        404,
        subject === 'notification' ? error.detail : undefined,
      );
    case 'too_soon':
      return new ApiError(
        waitCode,
        409,
        error.retryAfterSeconds !== undefined ? String(error.retryAfterSeconds) : undefined,
      );
    case 'rate_limited':
      return new ApiError('rate_limited', 429);
    case 'eldorado_unavailable':
      return new ApiError('eldorado_unavailable', 502);
    case 'credential_rejected':
      return new ApiError('credential_rejected', 422);
    case 'credential_no_access':
      return new ApiError('credential_no_access', 422);
    case 'not_supported':
      return new ApiError('not_supported', 422);
    default:
      return new ApiError('eldorado_error', 422, error.detail);
  }
}

export function asApiError(error: unknown, subject: Subject, waitCode?: string): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof MarketplaceError) return fromMarketplace(error, subject, waitCode);
  throw error;
}
