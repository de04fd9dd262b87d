// The update progress screen: shows the shared update state; offers a retry or the browser after a failure.
import { computed, reactive } from 'vue';
import { navigateBack } from '../../platform/adapter';
import { openDeliveryPage, readUpdate, type UpdateStage } from '../../update';

export const REFRESH_MS = 120;

interface StageText {
  title: string;
  subtitle: string;
  tip: string;
}

/**
 * Keyed by stage. The downloading entry must exist, because stageText falls back to it for any
 * stage not listed.
 */
const TEXTS: Record<string, StageText> = {
  error: { title: '更新没成功', subtitle: '已经下载的部分不会白费', tip: '可以点下面重新下载；如果一直失败，换浏览器下载更稳' },
  verifying: { title: '正在校验', subtitle: '确认文件完整，马上就好', tip: '正在核对文件大小，防止装上一个坏的包' },
  installing: { title: '正在安装', subtitle: '马上会弹出安装界面', tip: '在系统弹出的安装界面里点「安装」即可' },
  restarting: { title: '更新完成', subtitle: '正在重启应用', tip: '马上就好' },
  downloading: { title: '正在更新', subtitle: '请稍等，不要退出', tip: '网络慢的话会久一点，断了可以接着下' },
};

export function stageText(stage: string): StageText {
  return TEXTS[stage] ?? TEXTS.downloading;
}

export function percentText(pct: number): string {
  // Math.min and Math.max pass NaN through, so it is replaced first. Infinity also reads 0, not
  // 100.
  const p = Number.isFinite(pct) ? pct : 0;
  return String(Math.round(Math.min(100, Math.max(0, p))));
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

export function sizeText(stage: string, got: number, all: number): string {
  return stage === 'downloading' && all > 0 ? `${mb(got)} MB / ${mb(all)} MB` : '';
}

/**
 * Turns away numeric strings and NaN, so refresh keeps the last good number instead of showing a
 * broken one.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export default function createProgressPage() {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const m = reactive({
    stage: 'downloading' as UpdateStage | string,
    pct: 0,
    got: 0,
    all: 0,
    errorText: '',

    isError: computed((): boolean => m.stage === 'error'),
    texts: computed((): StageText => stageText(m.stage)),
    pctText: computed((): string => percentText(m.pct)),
    sizeLine: computed((): string => sizeText(m.stage, m.got, m.all)),

    // Missing state or a missing field leaves the last shown value in place. The error text is the
    // exception: it is rewritten on each copy, so it vanishes once the state holds no error.
    refresh() {
      const s = readUpdate();
      if (!s) return;
      if (s.stage) m.stage = s.stage;
      if (isNum(s.pct)) m.pct = s.pct;
      if (isNum(s.got)) m.got = s.got;
      if (isNum(s.all)) m.all = s.all;
      m.errorText = s.error ? String(s.error) : '';
    },

    retry() {
      // Reset by hand so that the failure leaves the screen at once, without waiting for the next
      // tick.
      m.stage = 'downloading';
      m.pct = 0;
      m.errorText = '';
      const again = readUpdate()?.retry;
      // Starting inside a promise turns a synchronous throw from the retry into a rejection, which
      // the catch absorbs.
      if (typeof again === 'function') void Promise.resolve().then(again).catch(() => {});
      else void navigateBack().catch(() => {});
    },

    browser() {
      openDeliveryPage();
    },

    onShow() {
      m.refresh();
      // Clears an interval left by an earlier show; otherwise two shows in a row would leave one
      // running that stop could no longer reach.
      stop();
      timer = setInterval(() => m.refresh(), REFRESH_MS);
    },
    onHide: stop,
    onUnload: stop,
  });
  return m;
}
