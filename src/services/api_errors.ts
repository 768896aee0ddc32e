import { OrvikApiException } from './orvik_api_client';

/** True for the backend's answer that the session is no longer valid. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof OrvikApiException && error.statusCode === 401;
}
