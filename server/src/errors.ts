// Refusals the routes answer: an HTTP status, a clear message, and a code the client can match.
export interface ApiError extends Error {
  statusCode: number;
  code: string;
  retryAfter?: number;
}

/** Builds the error a route throws; the app's error handler turns it into {message, code}. */
export function apiError(statusCode: number, code: string, message: string, retryAfter?: number): ApiError {
  const err = new Error(message) as ApiError;
  err.statusCode = statusCode;
  err.code = code;
  if (retryAfter !== undefined) err.retryAfter = retryAfter;
  return err;
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof Error && typeof (err as ApiError).statusCode === 'number' && typeof (err as ApiError).code === 'string';
}

/** The refusal of every signed-in operation without a live access token. */
export function notSignedIn(detail = 'no active session'): ApiError {
  return apiError(401, 'NOT_SIGNED_IN', `NOT_SIGNED_IN: ${detail}`);
}

export function badRequest(message: string, code = 'BAD_REQUEST'): ApiError {
  return apiError(400, code, message);
}

export function tooMany(message: string, retryAfterSeconds: number, code = 'RATE_LIMIT'): ApiError {
  return apiError(429, code, message, Math.max(1, Math.ceil(retryAfterSeconds)));
}
