// Network state from the browser: "none" when offline, else the connection's effective type.
import type { NetworkService } from '../types';

/** iPhone browsers and Firefox have no connection object: their word for "on a network" is all there is. */
export const ONLINE_TYPE = 'online';

type Connection = { effectiveType?: string; type?: string; addEventListener?(t: string, l: () => void): void };

function connection(): Connection | undefined {
  return (navigator as Navigator & { connection?: Connection }).connection;
}

function currentType(): string {
  if (!navigator.onLine) return 'none';
  const c = connection();
  if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type;
  return c?.effectiveType || ONLINE_TYPE;
}

export function createWebNetwork(): NetworkService {
  return {
    async getType() {
      return currentType();
    },
    onChange(listener) {
      const fire = () => listener({ isConnected: navigator.onLine, networkType: currentType() });
      window.addEventListener('online', fire);
      window.addEventListener('offline', fire);
    },
  };
}
