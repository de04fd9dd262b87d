// Runtime: version, browser mode and location, restarts, install permission and settings.
import type { RuntimeService } from '../types';
import type { MemoryPlatform, MemoryPlatformOptions } from './types';

export function createMemoryRuntime(options: MemoryPlatformOptions): { service: RuntimeService; state: MemoryPlatform['runtime'] } {
  const rtState: MemoryPlatform['runtime'] = {
    browser: options.browser ?? false,
    versionCode: options.versionCode ?? 100,
    location: options.location ?? (options.browser ? { protocol: 'http:', hostname: 'localhost', origin: 'http://localhost' } : undefined),
    version: options.version ?? '1.0.0',
    restarts: 0,
    left: [],
    opens: true,
    canInstall: options.canInstall,
    settingsOpened: [],
  };
  // Version, mode and location are read from `rtState` at each call, so a test can change them
  // after creation. `packageName` is copied once.
  const service: RuntimeService = {
    version: () => rtState.version,
    versionCode: () => rtState.versionCode,
    get isBrowser() {
      return rtState.browser;
    },
    get location() {
      return rtState.location;
    },
    restart() {
      rtState.restarts++;
    },
    packageName: options.packageName,
  };
  // Which optional methods exist is settled here, once. Changing `browser` in the state later
  // alters `isBrowser` but neither adds nor removes methods, so the mode has to be chosen through
  // the options.
  if (rtState.browser) {
    service.leaveFor = (url) => void rtState.left.push(url);
    service.opens = async () => rtState.opens;
  }
  if (!rtState.browser) {
    service.canInstallPackages = async () => rtState.canInstall;
    service.openSettings = (action, data) => {
      // An action that is not listed returns false and leaves no entry in `settingsOpened`;
      // without `settingsThatOpen` that holds for every action.
      if (!(options.settingsThatOpen ?? []).includes(action)) return false;
      rtState.settingsOpened.push({ action, data });
      return true;
    };
  }
  return { service, state: rtState };
}
