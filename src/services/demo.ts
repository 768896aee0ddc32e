/** A session token equal to this marks a demonstration session: no backend work is done. */
export const DEMO_TOKEN = 'demo';

export function isDemoToken(token: string | null | undefined): boolean {
  return token === DEMO_TOKEN;
}
