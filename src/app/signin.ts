// Signed in: a token is stored and it has not expired.
import { getToken, isExpired } from '../auth';

export function signedIn(): boolean {
  return getToken() !== '' && !isExpired();
}
