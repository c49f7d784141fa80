// The answer envelope `{data, errors}` and the server's error codes. Business refusals travel as
// HTTP 200 with `errors`, so the app can show its own text for the code; HTTP statuses other than
// 200 are kept for what is not the agent's doing (credentials, unparseable bodies, rate limits).

export type ErrorCode =
  | 'req-0001' | 'req-0002' | 'req-0005'
  | 'json-0001' | 'json-0003' | 'json-0004' | 'json-0005'
  | 'auth-0001' | 'auth-0002' | 'auth-0003' | 'auth-0004' | 'auth-0006'
  | 'auth-0007' | 'auth-0008' | 'auth-0009' | 'auth-0010'
  | 'db-0001' | 'db-0002' | 'db-0003' | 'db-0005' | 'db-0006'
  | 'otp-0001' | 'otp-0002' | 'otp-0003' | 'otp-0004' | 'otp-0005' | 'otp-0006' | 'otp-0007' | 'otp-0008' | 'otp-0009'
  | 'mail-0001';

export interface ErrorItem {
  code: ErrorCode;
  action: string;
  message: string;
}

/** A refusal the handler raises; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    readonly action: string,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  toItem(): ErrorItem {
    return {code: this.code, action: this.action, message: this.message};
  }
}

export function envelope(data: unknown): {data: unknown; errors: null} {
  return {data: data ?? null, errors: null};
}

export function errorEnvelope(items: ErrorItem[]): {data: null; errors: ErrorItem[]} {
  return {data: null, errors: items};
}

/** The text of a 401 for an access token that has run out; the app renews the pair on it. */
export const tokenExpiredText = 'token expired';
