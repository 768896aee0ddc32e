import { OrvikApiException } from './orvik_api_client';

/** True for the backend's answer that the session is no longer valid. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof OrvikApiException && error.statusCode === 401;
}

/**
 * True when a failed request says nothing reached the backend's API: no connection, no answer
 * in time, an answer that is not the API's (a login page, a proxy's error page) or a server
 * failure. An API's refusal of the request itself (4xx with its message) is an answer: the
 * link works.
 */
export function isLinkFailure(error: unknown): boolean {
  if (!(error instanceof OrvikApiException)) return false;
  const status = error.statusCode;
  return status === undefined || status < 400 || status >= 500;
}
