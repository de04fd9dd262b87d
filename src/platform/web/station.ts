/**
 * The platform of the shop computer's pages (the print station, the back office). Each keeps its
 * own small store in the page's localStorage under a prefix of its own, apart from the phone
 * app's and from each other's, so they may be open in other tabs of the same browser without any
 * one taking another's store or sign-in.
 */
import { installPlatform } from '../adapter';
import type { NavService, Platform, StorageService } from '../types';
import { createWebCanvas } from './canvas';
import { createWebFiles } from './files';
import { createFetchHttp } from './http';
import { createWebNetwork } from './network';
import { createWebPrinter } from './printer';
import { createWebRuntime } from './runtime';
import { createWebUi } from './ui';

function localStore(PREFIX: string): StorageService {
  const ls = window.localStorage;
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      ls.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      ls.removeItem(PREFIX + key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };
}

// Each is one page: there is nowhere to navigate to.
const stay = async () => {};
const nav: NavService = { navigateTo: stay, redirectTo: stay, navigateBack: stay, switchTab: stay, reLaunch: stay, stopPullDownRefresh() {} };

/** The platform of a desktop page whose store keys start with `prefix`. */
export function installDeskPlatform(prefix: string): Platform {
  const files = createWebFiles();
  const platform: Platform = {
    storage: localStore(prefix),
    http: createFetchHttp({ saveTemp: async (name, bytes, mime) => files.putTemp(name, bytes, mime) }),
    network: createWebNetwork(),
    ui: createWebUi({ openSheet: async () => -1, setTitle: (t: string) => void (document.title = t) }),
    nav,
    files,
    canvas: createWebCanvas(files.putTemp),
    runtime: createWebRuntime(),
    printer: createWebPrinter((path) => files.readDataUrl(path)),
  };
  installPlatform(platform);
  return platform;
}

export function installStationPlatform(): Platform {
  return installDeskPlatform('vorelin-station:');
}

export function installOfficePlatform(): Platform {
  return installDeskPlatform('vorelin-office:');
}
