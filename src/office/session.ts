// Signing the back office in and out, and the one signed-in user its sections share. Only an
// account that may use the back office signs in; the server refuses the others as well.
import { computed, reactive } from 'vue';
import { text } from '../../domain/pure';
import { can } from '../../domain/permissions';
import type { WireUser } from '../../domain/wire';
import { AppError } from '../../domain/errors';
import { clearAuth, getToken, getUser, setAuth } from '../auth/credentials';
import { postLogin, postLogout } from '../server';
import { SECTIONS, type OfficeSection } from './sections';

export const OFFICE_REFUSED = '店铺管理要用「老板」或「管理员」账号登录';

export interface OfficeState {
  user: WireUser | null;
  phone: string;
  password: string;
  loginError: string;
  loggingIn: boolean;
}

/** The page's one state: the sections read the user from here and end it on a lapsed sign-in. */
export const session: OfficeState = reactive({ user: null, phone: '', password: '', loginError: '', loggingIn: false });

/** The sections this user sees, in the table's order. */
export function sectionsFor(user: WireUser | null, table: readonly OfficeSection[] = SECTIONS): OfficeSection[] {
  return user ? table.filter((s) => can(user, s.action)) : [];
}

/** A failed call's text to show; network failures say the server cannot be reached. */
export function failureText(e: unknown, fallback: string): string {
  const f = e as { network?: boolean; message?: unknown } | undefined;
  if (f?.network) return '连不上店里的服务器';
  return typeof f?.message === 'string' && f.message ? f.message : fallback;
}

/** For a section's failed call: a sign-in that lapsed or was ended (a disabled account) goes back to the sign-in form. */
export function endIfSignedOut(e: unknown): void {
  if ((e as { code?: unknown } | undefined)?.code !== 401 || !session.user) return;
  session.user = null;
  session.loginError = failureText(e, '登录已过期，请重新登录');
}

function storedUser(): WireUser | null {
  const u = getUser();
  return getToken() && u && can(u, 'office') ? (u as unknown as WireUser) : null;
}

export function createOffice() {
  Object.assign(session, { user: storedUser(), phone: '', password: '', loginError: '', loggingIn: false });

  async function signIn(): Promise<void> {
    if (session.loggingIn) return;
    const phone = session.phone.trim();
    if (!phone || !session.password) {
      session.loginError = '请填写手机号和密码';
      return;
    }
    session.loggingIn = true;
    session.loginError = '';
    try {
      const r = await postLogin({ phone, password: session.password });
      if (!r?.token || !r.user) throw new AppError({ message: '登录失败' });
      if (!can(r.user, 'office')) {
        // the clerk's fresh sign-in is of no use here: give it back at once
        setAuth(r.token, null);
        await postLogout().catch(() => null);
        clearAuth();
        throw new AppError({ message: OFFICE_REFUSED });
      }
      setAuth(r.token, r.user as unknown as Record<string, unknown>, r.expiresAt);
      session.password = '';
      session.user = r.user;
    } catch (e) {
      session.loginError = failureText(e, '登录失败');
    } finally {
      session.loggingIn = false;
    }
  }

  async function signOut(): Promise<void> {
    // the server forgets the token even when the page closes right after
    await postLogout().catch(() => null);
    clearAuth();
    session.user = null;
    session.loginError = '';
  }

  return reactive({
    state: session,
    sections: computed(() => sectionsFor(session.user)),
    shopName: computed(() => text(session.user?.tenantName)),
    signIn,
    signOut,
  });
}

export type Office = ReturnType<typeof createOffice>;
