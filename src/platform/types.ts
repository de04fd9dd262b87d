/**
 * The raw services the app needs from its surroundings. Implementations report what
 * happened in plain terms (throw on failure, `undefined` for "no such facility");
 * `adapter.ts` turns that into the app's results, fallbacks and messages.
 */

/** A failure raised by a raw service: the platform's own text, plus a code where it has one. */
export interface RawError {
  message?: string;
  errMsg?: string;
  errCode?: number;
  code?: number | string;
}

export interface StorageService {
  /** The stored JSON value, or undefined when the key is missing. Throws when reading fails. */
  get(key: string): unknown;
  /** Throws when the write fails. */
  set(key: string, value: unknown): void;
  /** Throws when the removal fails. */
  remove(key: string): void;
  keys(): string[];
  /**
   * Where `set` only hands the value on (the browser writes later): resolves once every change
   * made so far is stored so that it outlives the app being killed, false when the platform
   * refused it. Absent: what `set` accepted is stored.
   */
  landed?(): Promise<boolean>;
}

export interface RawRequest {
  url: string;
  method: string;
  data?: unknown;
  header: Record<string, string>;
  timeout: number;
  /** Takes the body's text in pieces as it arrives; the answer's `data` is then left out. */
  onText?: (piece: string) => void;
  /**
   * Nothing answering is an ordinary outcome of this call (the update check): the platform sends
   * it where a refused connection is not reported as an error of the page, and never again.
   */
  quiet?: boolean;
}

export interface RawResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown;
  header: Record<string, string>;
}

export interface RawDownload {
  url: string;
  header: Record<string, string>;
  timeout: number;
  onProgress?: (received: number, total: number) => void;
}

export interface HttpService {
  /** Resolves with any HTTP status; rejects with a RawError only when no answer came. */
  request(req: RawRequest): Promise<RawResponse>;
  /** Absent when the platform cannot download files. */
  download?(req: RawDownload): Promise<{ statusCode: number; tempFilePath: string }>;
}

export interface NetworkService {
  /** The network type ("wifi", "4g", "none", …). May reject or never settle. */
  getType(): Promise<string>;
  onChange(listener: (ev: { isConnected: boolean; networkType: string }) => void): void;
}

export interface UiService {
  alert(title: string, content: string, button: string): Promise<void>;
  /** Resolves true when the user confirms; `buttons` names the two buttons where the default will not do. */
  confirm(title: string, content: string, buttons?: { confirm: string; cancel: string }): Promise<boolean>;
  toast(text: string, icon: 'none' | 'success' | 'error' | 'warning', durationMs: number): void;
  /** Index of the chosen item; rejects when cancelled. */
  actionSheet(items: string[], title?: string): Promise<number>;
  showLoading(text: string): void;
  hideLoading(): void;
  setTitle(text: string): void;
}

export interface NavService {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  navigateBack(delta: number): Promise<void>;
  /** Rejects when the url is not a tab page. */
  switchTab(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  stopPullDownRefresh(): void;
  /** The route of the page on top (no slash, no query); absent where it cannot be told. */
  current?(): string | undefined;
  /** Scrolls the page on top to `top` px over about `durationMs`; absent where pages do not scroll. */
  pageScrollTo?(top: number, durationMs: number): void;
}

/**
 * What a file service puts in `RawError.code` so the adapter can tell failures apart:
 * "no-dir" the downloads folder cannot be opened, "no-create" the file cannot be created,
 * "no-writer" no writer for it, "bad-path" the path cannot be resolved, "not-found" no such file.
 */
export type FileErrorCode = 'no-dir' | 'no-create' | 'no-writer' | 'bad-path' | 'not-found';

export interface FileService {
  /** Whether `path` names an existing file. */
  exists(path: string): Promise<boolean>;
  /**
   * Copies a temporary file into the public downloads folder, replacing a file of that name;
   * resolves with the saved path (empty when it cannot be told).
   */
  saveToDownloads(srcPath: string, name: string): Promise<string>;
  /** Creates or overwrites a text file in the downloads folder; resolves with its path and size on disk (-1 unknown). */
  writeText(name: string, text: string): Promise<{ path: string; size: number }>;
  /** Writes bytes to a new temporary file and resolves with its path. */
  writeTemp(name: string, bytes: Uint8Array, mime?: string): Promise<string>;
  /** The file's content as a data URL. */
  readDataUrl(path: string): Promise<string>;
  /** Absent where there is no photo album. */
  saveToAlbum?(path: string): Promise<void>;
  /** Absent where no other app can be asked to open a document. */
  openDocument?(path: string, fileType: string): Promise<void>;
  /** False when the url could not be handed over. */
  openExternal(url: string): boolean;
}

export interface BiometricAuth {
  modes: string[];
  challenge: string;
  prompt: string;
}

export interface BiometricService {
  /** Supported modes, e.g. ["fingerPrint"]. */
  supportedModes(): Promise<string[]>;
  /** Absent when the service cannot tell whether a fingerprint is enrolled. */
  isEnrolled?(mode: string): Promise<boolean>;
  /** Makes whatever the platform needs before the first authentication (a browser credential). */
  enrol?(): Promise<void>;
  /** Rejects with a RawError whose errCode is one of 90001–90011. */
  authenticate(auth: BiometricAuth): Promise<void>;
}

export interface RuntimeService {
  /** The installed app version, e.g. "1.0.0". */
  version(): string;
  /** The installed package's version code (a whole number), 0 when it cannot be told. */
  versionCode?(): number;
  /** True when running in a browser page rather than an app runtime. */
  isBrowser: boolean;
  /** The page location in browser mode. */
  location?: { protocol: string; hostname: string; origin: string };
  restart(): void;
  /** Browser mode: opens `url` in place of the app, once what the app wrote is stored. */
  leaveFor?(url: string): void;
  /** Browser mode: whether this browser opens `url` (for https: it trusts the certificate there). */
  opens?(url: string): Promise<boolean>;
  /** Android install permission: true/false, or undefined when it cannot be told. */
  canInstallPackages?(): Promise<boolean | undefined>;
  openSettings?(action: string, data: string): boolean;
  packageName?: string;
}

/** The part of a 2D drawing context the app draws with; `drawImage` takes a local path from `imageInfo`. */
export interface Canvas2D {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  /** CSS font, e.g. "bold 21px sans-serif". */
  font: string;
  textAlign: 'left' | 'center' | 'right';
  textBaseline: 'alphabetic' | 'top' | 'middle' | 'bottom';
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(localPath: string, x: number, y: number, w: number, h: number): void;
}

/**
 * Canvases drawn by the app. A view renders the element (in the browser a <canvas> whose id is
 * the canvas id); models reach it only through here.
 */
export interface CanvasService {
  /** Size of the canvas on screen, or undefined when it is not laid out. */
  measure(id: string): Promise<{ width: number; height: number } | undefined>;
  /** A picture's size and a local path `drawImage` accepts. Rejects when it cannot be loaded. */
  imageInfo(src: string): Promise<{ width: number; height: number; path: string }>;
  /** Replaces the canvas's drawing with what `paint` draws; resolves once it has been drawn. */
  draw(id: string, width: number, height: number, paint: (ctx: Canvas2D) => void): Promise<void>;
  /** Exports a rectangle of the canvas as a temporary JPEG file, scaled to the output size; gives its path. */
  toTempJpeg(
    id: string,
    rect: { x: number; y: number; w: number; h: number },
    out: { width: number; height: number },
    quality: number,
  ): Promise<string>;
}

export type PackageKind = 'apk' | 'wgt';

export interface PackageDownload {
  url: string;
  /** File name in the private documents folder, e.g. "update.apk". */
  file: string;
  retries: number;
  retryIntervalMs: number;
  timeoutMs: number;
  onStart?(): void;
  /** Data arrived; `total` is 0 while unknown. */
  onProgress?(downloaded: number, total: number): void;
}

export interface PackageDownloadResult {
  statusCode: number;
  downloaded: number;
  total: number;
  /** Private path of the file written. */
  path: string;
}

/**
 * Installation of update packages: a background downloader into the app's private documents
 * folder and the system package installer. Only a native shell has it.
 */
export interface PackageService {
  /** Which packages this platform can install: "apk" whole packages, "wgt" resource packages. */
  installs: readonly PackageKind[];
  /** Drops the downloader's unfinished tasks. */
  clearDownloads(): void;
  /** Rejects with a RawError when the task cannot be created or started. */
  download(req: PackageDownload): Promise<PackageDownloadResult>;
  /** File names in the private documents folder. */
  listFiles(): Promise<string[]>;
  deleteFile(name: string): Promise<void>;
  /** Size in bytes; rejects when it cannot be read. */
  sizeOf(path: string): Promise<number>;
  /** SHA-256 of the file as lower-case hex; rejects when it cannot be read. */
  sha256Of(path: string): Promise<string>;
  /** The local file path of a private path; throws when it cannot be turned. */
  localPath(path: string): string;
  /** Installs the file, forced. Resolves when the installer reports success; rejects with its failure. */
  install(path: string): Promise<void>;
  /** Calls the listener when the app goes to the background; gives a function that stops listening. */
  onBackground(listener: () => void): () => void;
}

/**
 * The computer's printer, through the browser's own print: silent when the browser runs with
 * kiosk printing, a print dialog otherwise. Only the print station has one.
 */
export interface PrinterService {
  /** Prints one picture filling one page of the given size; resolves once the browser took it. */
  printImage(path: string, page: { widthMm: number; heightMm: number }): Promise<void>;
}

/** Why the camera could not be used to read a code. */
export type CameraFailure = 'insecure' | 'denied' | 'no-camera' | 'unsupported' | 'no-decoder' | 'failed';

/** The phone's camera, reading one barcode or QR code. */
export interface CameraService {
  /**
   * Opens the rear camera full screen until a code is read (its text) or the person closes it
   * (undefined). Fails with `{ code: CameraFailure }` when the camera cannot be used at all.
   */
  scanCode(): Promise<string | undefined>;
}

export interface Platform {
  storage: StorageService;
  http: HttpService;
  network: NetworkService;
  ui: UiService;
  nav: NavService;
  files: FileService;
  biometric?: BiometricService;
  canvas: CanvasService;
  /** Absent where updates cannot be installed by the app (the browser). */
  packages?: PackageService;
  runtime: RuntimeService;
  printer?: PrinterService;
  /** Absent where there is no camera to read codes with. */
  camera?: CameraService;
}
