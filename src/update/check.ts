// Asking the server for a newer version and offering it.
import { getStorage, setStorage, showActionSheet } from '../platform/adapter';
import { getVersion } from '../server';
import { openDeliveryPage, startInstall } from './flow';
import { ASKED_KEY, contentCode, localVersion, SKIP_KEY, whole, type LocalVersion, type VersionInfo } from './version';

/**
 * `updated` says that a newer version exists, not that it was installed. `muted` means the offer
 * was held back, and `confirmed` that the user picked the install inside the app.
 */
export interface UpdateCheckResult {
  updated: boolean;
  remote: VersionInfo | undefined;
  local: LocalVersion;
  muted: boolean;
  confirmed: boolean;
}

/** An offer shown once stays silent at launch for this long. */
export const ASK_AGAIN_MS = 7 * 24 * 3600 * 1000;

/**
 * Takes the record as JSON text or as an object. Text that does not parse, or fields that give no
 * finite number, count as no earlier offer, so a damaged record leads to asking again.
 */
function askedBefore(): { code: number; at: number } | undefined {
  let v: unknown = getStorage(ASKED_KEY, undefined);
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (!v || typeof v !== 'object') return undefined;
  const r = v as { code?: unknown; at?: unknown };
  const at = Number(r.at);
  // Booleans need their own test because Number(true) is 1 and would pass as finite.
  if (!Number.isFinite(at) || typeof r.code === 'boolean' || !Number.isFinite(Number(r.code))) return undefined;
  return { code: whole(r.code), at };
}

function skipped(): number | undefined {
  const v = getStorage<unknown>(SKIP_KEY, undefined);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // Blank text is ruled out first, since Number('') is 0 and not NaN.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

export function offerHead(info: VersionInfo): string {
  const name = typeof info.versionName === 'string' && info.versionName ? `新版本 ${info.versionName}` : '有新版本';
  const built = typeof info.buildAt === 'string' && info.buildAt ? `（${info.buildAt}）` : '';
  const note = typeof info.note === 'string' && info.note ? info.note : '（这次没有说明）';
  return `${name}${built}：${note}`;
}

export const OFFER_CHOICES = ['去更新（在 APP 里直接装）', '用备用办法下载（打开下载页）', '以后再说'] as const;

/**
 * `force` bypasses both the skipped version and the seven-day silence. A failure of getVersion
 * passes through to the caller.
 */
async function check(force: boolean): Promise<UpdateCheckResult> {
  const local = localVersion();
  const none = (remote?: VersionInfo): UpdateCheckResult => ({ updated: false, remote, local, muted: false, confirmed: false });
  const answer = await getVersion();
  if (!answer || typeof answer !== 'object' || !whole(answer.versionCode)) return none();

  // Either package can be the newer one: versionCode 117 with wgtCode 119 gives 119, which beats
  // installed content of 118.
  const remoteCode = Math.max(whole(answer.versionCode), whole(answer.wgtCode));
  const current = contentCode();
  // A current code of 0 means that the installed version is unknown, and every remote code would
  // then look newer.
  if (current === 0 || remoteCode <= current) return none(answer);

  if (!force) {
    const skip = skipped();
    const asked = askedBefore();
    // A skip also covers lower codes, while the silence holds for exactly the code offered, so a
    // higher version is offered at once.
    if ((skip !== undefined && skip >= remoteCode) || (asked && asked.code === remoteCode && Date.now() - asked.at < ASK_AGAIN_MS)) {
      return { updated: true, remote: answer, local, muted: true, confirmed: false };
    }
  }
  // Stored before the sheet opens, so an offer dismissed without a choice still starts the
  // silence.
  setStorage(ASKED_KEY, JSON.stringify({ code: remoteCode, at: Date.now() }));

  const choice = await showActionSheet([offerHead(answer), ...OFFER_CHOICES]);
  // Choices count from the head row at 0, which does nothing when picked. The install is not
  // awaited, so the result returns while it runs.
  if (choice === 1) void startInstall(answer);
  else if (choice === 2) openDeliveryPage();
  else if (choice === 3) setStorage(SKIP_KEY, remoteCode);
  return { updated: true, remote: answer, local, muted: false, confirmed: choice === 1 };
}

/** The silent check at launch; never fails. */
export async function checkUpdate(options: { force?: boolean } = {}): Promise<UpdateCheckResult> {
  try {
    return await check(options.force === true);
  } catch {
    return { updated: false, remote: undefined, local: localVersion(), muted: false, confirmed: false };
  }
}

/** The check from the settings screen: offers also what was skipped, and fails when the server cannot be asked. */
export function checkUpdateManually(): Promise<UpdateCheckResult> {
  return check(true);
}
