/**
 * An in-memory platform for tests: scriptable answers, recorded calls.
 *
 *   const mem = installMemoryPlatform({ storage: { jxc_token: 't' } });
 *   mem.http.on('POST', '/api/auth/login', { status: 200, body: { code: 0, data: {...} } });
 *   mem.http.on('GET', /^\/api\/sync\/pull/, (req) => ({ body: {...} }));
 *   mem.http.on('GET', '/api/slow', 'never');          // never answers
 *   mem.http.on('*', '/api/down', { fail: 'connect ECONNREFUSED' });
 *   // with no matching rule a request fails as if offline ("request:fail offline")
 *   installMemoryPlatform({ http: 'fetch' })            // real fetch: run against a real server
 *   mem.ui.confirmAnswers.push(true); mem.ui.actionSheetAnswers.push(1);   // queued answers
 *   mem.nav.stack  // ['/pages/home/index', ...]   mem.ui.toasts  // [{ text, icon, duration }]
 *   mem.network.emit(true, 'wifi')   mem.biometric.results.push(90008)
 *   mem.canvas.sizes.billPdf = { width: 375, height: 500 }; mem.canvas.drawn.billPdf.calls  // [['fillRect', …]]
 *   mem.packages.downloadResults.push({ statusCode: 404 }); mem.packages.installResults.push('background')
 *   // every package written hashes to MEMORY_PACKAGE_SHA256 unless a result names its own `sha256`;
 *   installMemoryPlatform({ installs: ['wgt'] })        // an installer that takes resource packages only
 *
 * Navigation is strict, as on a phone: an unknown page, navigateTo/redirectTo a tab page and
 * switchTab to a page that is not a tab are refused (the adapter's switchTab then re-launches).
 *
 * It installs itself into the adapter; `mem.uninstall()` (or another install) replaces it.
 */
import { installPlatform } from '../adapter';
import type { Platform } from '../types';
import { createMemoryBiometric } from './biometric';
import { createMemoryCamera } from './camera';
import { createMemoryCanvas } from './canvas';
import { createMemoryFiles } from './files';
import { createMemoryHttp } from './http';
import { createMemoryNav } from './nav';
import { createMemoryNetwork } from './network';
import { createMemoryPackages } from './packages';
import { createMemoryRuntime } from './runtime';
import { createMemoryStorage } from './storage';
import { createMemoryUi } from './ui';
import type { MemoryPlatform, MemoryPlatformOptions } from './types';

export * from './types';

export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const storage = createMemoryStorage(options);
  const files = createMemoryFiles(options);
  const http = createMemoryHttp(options, files.state.addTemp);
  const network = createMemoryNetwork(options);
  const ui = createMemoryUi();
  const nav = createMemoryNav(options);
  const biometric = createMemoryBiometric(options);
  const runtime = createMemoryRuntime(options);
  const packages = createMemoryPackages(options, runtime.state.browser);
  const canvas = createMemoryCanvas(files.state.addTemp);
  const camera = createMemoryCamera();

  const platform: Platform = {
    storage: storage.service,
    http: http.service,
    network: network.service,
    ui: ui.service,
    nav: nav.service,
    files: files.service,
    canvas: canvas.service,
    biometric: biometric.service,
    packages: packages.service,
    runtime: runtime.service,
    camera: camera.service,
  };
  installPlatform(platform);

  return {
    platform,
    uninstall: () => installPlatform(undefined),
    storage: storage.state,
    http: http.state,
    nav: nav.state,
    ui: ui.state,
    files: files.state,
    network: network.state,
    biometric: biometric.state,
    canvas: canvas.state,
    packages: packages.state,
    runtime: runtime.state,
    camera,
  };
}
