// The install flow: open the progress screen, take the resource or the whole package, report failures.
import {
  confirm,
  navigateTo,
  openApkInstallSettings,
  openExternal,
  restartApp,
  setStorage,
  toast,
} from '../platform/adapter';
import { canInstall, downloadAndInstallApk, downloadAndInstallWgt, type InstallOptions, type InstallReason } from '../platform/install';
import { downloadPageUrl } from '../server';
import { patchUpdate, readUpdate, resetUpdate } from './state';
import { contentCode, DEFAULT_APK_PATH, localVersion, resolveUrl, whole, WGT_CODE_KEY, type VersionInfo } from './version';
import { PAGE } from '../app/pages';

export const PROGRESS_PAGE = PAGE.updateProgress;

/** Opens the server's download page in the system browser. */
export function openDeliveryPage(): boolean {
  return openExternal(downloadPageUrl());
}

async function reportFailure(message: string, reason: InstallReason): Promise<void> {
  patchUpdate({ stage: 'error', error: message || '更新没成功' });
  if (readUpdate()?.quiet) return;
  if (reason !== 'permission') {
    const browser = await confirm('更新没成功', `${message || '未知原因'}\n\n要不要用浏览器下载？那边有详细的安装步骤。`, {
      confirm: '用浏览器',
      cancel: '算了',
    });
    if (browser) openDeliveryPage();
    return;
  }
  const settings = await confirm(
    '需要先允许安装',
    `${message || '手机还没允许安装新版本'}\n\n这个开关要在手机设置里打开（设置 → 应用 → Vorelin → 安装未知应用）。\n\n要不要现在去设置？或者直接用浏览器下载。`,
    { confirm: '去设置', cancel: '用浏览器' },
  );
  if (!settings) {
    openDeliveryPage();
  } else if (openApkInstallSettings()) {
    toast('开启后回来再点一次更新');
  } else {
    openDeliveryPage();
  }
}

/** Downloads and installs what the version record offers, through the progress screen when it opens. */
export async function startInstall(info: VersionInfo): Promise<void> {
  const apkUrl = resolveUrl(info.apkUrl) || resolveUrl(DEFAULT_APK_PATH);
  const wgtUrl = resolveUrl(info.wgtUrl);
  const wgtCode = whole(info.wgtCode);
  const versionCode = whole(info.versionCode);

  // reset before the screen opens, so that a fresh screen never shows the last flow's failure
  resetUpdate({ stage: 'downloading', pct: 0, got: 0, all: 0, error: '', quiet: false, retry: () => startInstall(info) });
  let quiet = false;
  try {
    await navigateTo(PROGRESS_PAGE);
    quiet = true;
  } catch {
    // no screen: loading indicators and dialogs tell the user instead
  }
  patchUpdate({ quiet });

  const options: InstallOptions = {
    quiet,
    onProgress: (pct, got, all) => patchUpdate({ stage: 'downloading', pct, got: got || 0, all: all || 0 }),
    onStage: (stage) => patchUpdate({ stage }),
    onError: (msg, reason) => void reportFailure(msg, reason),
    onNeedPermission: (msg) => void reportFailure(msg, 'permission'),
  };

  if (wgtUrl && wgtCode > contentCode()) {
    const r = await downloadAndInstallWgt(wgtUrl, { ...options, sha256: info.wgtSha256, size: whole(info.wgtSize) });
    if (r.ok) {
      setStorage(WGT_CODE_KEY, wgtCode);
      patchUpdate({ stage: 'restarting', pct: 100 });
      toast('更新完成，正在重启…', 'none', 1500);
      restartApp(900);
      return;
    }
    // a whole package helps only where it is newer and the platform can install one at all
    if (!(versionCode > localVersion().code && canInstall('apk'))) return;
  }
  await downloadAndInstallApk(apkUrl, { ...options, sha256: info.apkSha256, size: whole(info.apkSize) });
}
