// Network: a settable type, silence or failure, and change events on request.
import type { NetworkService } from '../types';
import type { MemoryPlatform, MemoryPlatformOptions } from './types';

/**
 * Reports a network type the test sets and passes change events to listeners when the test calls
 * `emit`. Service and state share the type, so `getType` answers with the latest one.
 */
export function createMemoryNetwork(options: MemoryPlatformOptions): { service: NetworkService; state: MemoryPlatform['network'] } {
  const netListeners: ((ev: { isConnected: boolean; networkType: string }) => void)[] = [];
  const netState: MemoryPlatform['network'] = {
    type: options.networkType ?? 'wifi',
    silent: false,
    failing: false,
    get listeners() {
      return netListeners.length;
    },
    emit(isConnected, networkType) {
      // Set before the listeners run, so one that calls `getType` already gets the new type.
      netState.type = networkType;
      for (const l of [...netListeners]) l({ isConnected, networkType });
    },
  };
  const service: NetworkService = {
    getType() {
      // Silence wins when `failing` is set too.
      if (netState.silent) return new Promise(() => {});
      if (netState.failing) return Promise.reject({ errMsg: 'getNetworkType:fail' });
      return Promise.resolve(netState.type);
    },
    onChange(l) {
      netListeners.push(l);
    },
  };
  return { service, state: netState };
}
