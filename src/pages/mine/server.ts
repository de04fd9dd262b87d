// The server settings, hidden until the version line is tapped seven times: the address of the
// shop's server, saved or tried against it.
import { toast } from '../../platform/adapter';
import { getBase, getHealth, setBase } from '../../server';

export const ADDRESS_EXAMPLE = 'http://192.168.1.20:3000';

/** What the version line says after `n` taps, or nothing. */
export function tapsLeftText(n: number): string {
  return n >= 4 && n <= 6 ? `再点 ${7 - n} 下显示服务器设置` : '';
}

interface ServerHost {
  address: string;
  serverShown: boolean;
  taps: number;
}

export function serverSettings(m: ServerHost) {
  return {
    tapVersion() {
      if (m.serverShown) {
        m.serverShown = false;
        m.taps = 0;
        return;
      }
      m.taps++;
      if (m.taps >= 7) {
        m.taps = 0;
        m.serverShown = true;
        toast('服务器设置已显示（再点版本号可隐藏）');
        return;
      }
      const left = tapsLeftText(m.taps);
      if (left) toast(left);
    },

    saveAddress() {
      setBase(m.address);
      m.address = getBase();
      toast('已保存，请重新登录', 'success');
    },

    async testConnection() {
      setBase(m.address);
      try {
        const h = await getHealth();
        toast(`连接正常（${h?.driver || 'ok'}）`, 'success');
      } catch (e) {
        const err = (e && typeof e === 'object' ? e : {}) as { message?: string; network?: boolean };
        toast(err.network ? `连不上：${err.message ?? ''}` : err.message || '连接失败');
      }
    },
  };
}
