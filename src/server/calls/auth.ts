// Sign-in and sign-out.
import type { LoginAnswer } from '../../../domain/wire';
import { API } from '../endpoints';
import { post } from '../request';

export interface LoginBody {
  phone: string;
  password: string;
}

/** Sent without a token: whoever was signed in before must not sign this one in. */
export function postLogin(body: LoginBody): Promise<LoginAnswer | null | undefined> {
  return post(API.login, body, { auth: false });
}

export function postLogout(): Promise<null> {
  return post(API.logout, {});
}
