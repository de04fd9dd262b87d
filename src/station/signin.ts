// Signing the station in: only an account that may run the print station.
import { text } from '../../domain/pure';
import { setAuth } from '../auth/credentials';
import { postLogin } from '../server';
import { can } from '../../domain/permissions';
import { isNetwork, messageOf, type StationState } from './common';
import { AppError } from '../../domain/errors';

/**
 * `start` runs a round at once, and a round returns straight away while `signedIn` is false, so
 * the token is stored and the flag set before it is called. A second call made while one is
 * waiting for the server does nothing.
 */
export function stationSignIn(state: StationState, start: () => void) {
  return async function signIn(): Promise<void> {
    if (state.loggingIn) return;
    const phone = state.phone.trim();
    if (!phone || !state.password) {
      state.loginError = '请填写手机号和密码';
      return;
    }
    state.loggingIn = true;
    state.loginError = '';
    try {
      const r = await postLogin({ phone, password: state.password });
      const user = r?.user as { role?: string; name?: string; tenantName?: string } | undefined;
      if (!r?.token || !user) throw new AppError({ message: '登录失败' });
      // The role is checked before `setAuth`, so a refused account leaves no token in storage. The
      // refusal reaches the page through the catch, and the typed password stays in the state.
      if (!can(user, 'stationSignIn')) throw new AppError({ message: '打印要用「老板」或「管理员」账号登录' });
      setAuth(r.token, r.user as unknown as Record<string, unknown>);
      state.password = '';
      state.signedIn = true;
      state.userName = text(user.name);
      state.shopName = text(user.tenantName);
      start();
    } catch (e) {
      state.loginError = isNetwork(e) ? '连不上店里的服务器' : messageOf(e, '登录失败');
    } finally {
      state.loggingIn = false;
    }
  };
}
