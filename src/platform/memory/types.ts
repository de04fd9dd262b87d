// The memory platform's options and the state each of its services shows a test.
import type { BiometricAuth, PackageDownload, PackageDownloadResult, Platform, RawDownload, RawError, RawRequest } from '../types';
import type { MemoryCamera } from './camera';

/** An answer of the scripted server: a status and body, a transport failure, or silence. */
export type MemoryReply =
  | { status?: number; body?: unknown; header?: Record<string, string> }
  | { fail: string }
  | 'never';

export type MemoryHandler = (req: RawRequest) => MemoryReply | Promise<MemoryReply>;

export interface MemoryRule {
  /** "GET", "POST" … or "*" for any. */
  method: string;
  /** Matched against the url's path (no origin, no query). */
  path: string | RegExp;
  reply: MemoryReply | MemoryHandler;
}

export interface MemoryBiometricOptions {
  modes?: string[];
  /** undefined: the service cannot tell whether a fingerprint is enrolled. */
  enrolled?: boolean;
}

export interface MemoryPlatformOptions {
  storage?: Record<string, unknown>;
  /** A handler, a list of rules, or "fetch" for real HTTP. Default: every request fails as offline. */
  http?: MemoryHandler | MemoryRule[] | 'fetch';
  /** Without download support `downloadFile` reports "unsupported". Default true. */
  download?: boolean;
  networkType?: string;
  /** false: no biometric service at all. Default: fingerprint supported and enrolled. */
  biometric?: false | MemoryBiometricOptions;
  /** Browser mode (a page location, no app runtime). Default false. */
  browser?: boolean;
  location?: { protocol: string; hostname: string; origin: string };
  version?: string;
  /** Android install permission answer; undefined means it cannot be told. */
  canInstall?: boolean;
  /** Package name; with it, `openSettings` succeeds for the actions listed in `settingsThatOpen`. */
  packageName?: string;
  settingsThatOpen?: string[];
  album?: boolean;
  openDocument?: boolean;
  openExternal?: boolean;
  /** The page stack to start with. Default ["/pages/home/index"]. */
  stack?: string[];
  /** Installed package version code. Default 100. */
  versionCode?: number;
  /** false: no package installer. Default: present unless in browser mode. */
  packages?: boolean;
  /** The packages the installer takes. Default both. */
  installs?: ('apk' | 'wgt')[];
}

/** SHA-256 of every package file the memory downloader writes, unless a download result names another. */
export const MEMORY_PACKAGE_SHA256 = '5'.repeat(64);

/** How the next package download ends: the fields of the result (size = bytes written), or a failure to start. */
export type MemoryPackageDownload = (Partial<PackageDownloadResult> & { size?: number; sha256?: string }) | { fail: string };
/** How the next install ends: installer success, the app going to the background, silence, or a failure. */
export type MemoryInstall = 'ok' | 'background' | 'never' | { fail: string };

export interface NavCall {
  op: 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch';
  url?: string;
  delta?: number;
}

export interface MemoryFile {
  bytes: Uint8Array;
  mime: string;
}

/** One recorded drawing call: the method or property name and its arguments or value. */
export type CanvasCall = [string, ...unknown[]];

export interface MemoryPlatform {
  platform: Platform;
  uninstall(): void;
  /** Live storage: read or change it directly. Values are held as given. */
  storage: Map<string, unknown> & {
    failing: boolean;
    /** Writes are taken but never land, as in a browser whose storage is full: `landed` answers no. */
    refusing: boolean;
  };
  http: {
    requests: RawRequest[];
    downloads: RawDownload[];
    on(method: string, path: string | RegExp, reply: MemoryReply | MemoryHandler): void;
    /** Replaces all rules with one handler. */
    handle(handler: MemoryHandler | undefined): void;
  };
  nav: {
    stack: string[];
    calls: NavCall[];
    pullDownStops: number;
    /** The top page's url. */
    current(): string;
  };
  ui: {
    toasts: { text: string; icon: string; duration: number }[];
    alerts: { title: string; content: string; button: string }[];
    confirms: { title: string; content: string; buttons?: { confirm: string; cancel: string } }[];
    actionSheets: { items: string[]; title?: string }[];
    titles: string[];
    /** Every showLoading text, in order. */
    loadings: string[];
    /** The text of the loading indicator now shown, or undefined. */
    loading: string | undefined;
    /** Answers for the next confirms; false when empty. */
    confirmAnswers: boolean[];
    /** Answers for the next action sheets (index, or -1 to dismiss); dismissed when empty. */
    actionSheetAnswers: number[];
  };
  files: {
    temp: Map<string, MemoryFile>;
    /** Downloads folder by file name. */
    downloads: Map<string, MemoryFile>;
    album: string[];
    opened: { path: string; fileType: string }[];
    external: string[];
    /** Puts a temporary file and gives its path. */
    addTemp(name: string, content: Uint8Array | string, mime?: string): string;
    /** Text of a downloaded or temporary file. */
    text(pathOrName: string): string | undefined;
    /** Makes the next call of that file operation fail with this raw error. */
    failNext: Partial<Record<'saveToDownloads' | 'writeText' | 'readDataUrl' | 'writeTemp' | 'saveToAlbum' | 'openDocument', RawError>>;
    /** When set, writeText reports this size instead of the real one. */
    reportedSize: number | undefined;
  };
  network: {
    type: string;
    /** When true, getType never answers. */
    silent: boolean;
    /** When true, getType rejects. */
    failing: boolean;
    listeners: number;
    emit(isConnected: boolean, networkType: string): void;
  };
  biometric: {
    modes: string[];
    enrolled: boolean | undefined;
    enrolments: number;
    calls: BiometricAuth[];
    /** Outcomes of the next authentications: "ok" or an error code; "ok" when empty. */
    results: ('ok' | number)[];
  };
  canvas: {
    /** Size `measure` answers, by canvas id; undefined: not laid out. */
    sizes: Record<string, { width: number; height: number } | undefined>;
    /** What each canvas holds: its size and the calls of the last `draw`. */
    drawn: Record<string, { width: number; height: number; calls: CanvasCall[] }>;
    /** Pictures `imageInfo` knows, by src; others are answered with 100×40 unless `failImages`. */
    images: Record<string, { width: number; height: number }>;
    failImages: boolean;
    /** Each export: canvas, rectangle, output size, quality, path. */
    exports: { id: string; rect: object; out: object; quality: number; path: string }[];
    /** Bytes of the next exported JPEGs; a small valid JPEG when empty. */
    jpegs: Uint8Array[];
    /** Makes the next export fail with this raw error, or give an empty path with "". */
    failNextExport: RawError | '' | undefined;
  };
  packages: {
    /** Private documents folder: file name → size in bytes. */
    files: Map<string, number>;
    /** SHA-256 of the files there, by name. */
    hashes: Map<string, string>;
    downloads: PackageDownload[];
    clears: number;
    /** Outcomes of the next downloads; default 200 with 1000 of 1000 bytes written. */
    downloadResults: MemoryPackageDownload[];
    installs: string[];
    /** Outcomes of the next installs; default "ok". */
    installResults: MemoryInstall[];
    backgroundListeners: number;
    /** The app goes to the background. */
    goBackground(): void;
  };
  runtime: {
    browser: boolean;
    versionCode: number;
    location: { protocol: string; hostname: string; origin: string } | undefined;
    version: string;
    restarts: number;
    /** Addresses the app left for (browser mode). */
    left: string[];
    /** Whether the browser opens another address it is asked about (browser mode); default true. */
    opens: boolean;
    canInstall: boolean | undefined;
    settingsOpened: { action: string; data: string }[];
  };
  /** The camera: script `camera.scans`, see memory/camera.ts. */
  camera: MemoryCamera;
}
