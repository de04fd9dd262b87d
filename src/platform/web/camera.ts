// The camera in the browser: the rear camera full screen behind a viewfinder, read frame by frame
// until a code comes out or the person closes it. Browsers give the camera only to secure pages.
import type { CameraFailure, CameraService } from '../types';
import { frameDecoder, type FrameDecoder } from './barcode';

/** Said over the camera while the decoder is still on its way, and after the camera when it cannot come. */
export const DECODER_MISSING = '扫码功能还在下载，请先手动输入';
const AIM = '把条码或二维码放进框里';
/** A decoder kept on the phone is ready well within this; one still missing then is being downloaded. */
const DECODER_WAIT_MS = 1500;

/**
 * The hint is placed from the frame's geometry: the frame is centred at 45% and is 44vw high, at
 * most 200px, so half its height is min(22vw, 100px), plus a 24px gap. On a 400px wide screen that
 * is 88 + 24 = 112px below the centre line. Change the frame's size and the hint's `top` together.
 * The frame's huge shadow spread is what darkens everything around it.
 */
const STYLE = `
.vl-scan { position: fixed; inset: 0; z-index: 4000; background: #000; display: flex; flex-direction: column; }
.vl-scan video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.vl-scan-top { position: relative; z-index: 2; display: flex; justify-content: space-between; align-items: center; padding: 14px 16px; color: #fff; font: 600 17px/1.4 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: linear-gradient(rgba(0,0,0,.55), rgba(0,0,0,0)); }
.vl-scan-close { background: rgba(255,255,255,.18); color: #fff; border: 0; border-radius: 16px; padding: 6px 14px; font-size: 15px; }
.vl-scan-frame { position: absolute; left: 50%; top: 45%; width: 72vw; max-width: 320px; height: 44vw; max-height: 200px; transform: translate(-50%, -50%); border: 2px solid rgba(255,255,255,.9); border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0,0,0,.45); }
.vl-scan-line { position: absolute; left: 8%; right: 8%; top: 50%; height: 2px; background: #07c160; box-shadow: 0 0 8px #07c160; animation: vl-scan-move 1.6s ease-in-out infinite alternate; }
@keyframes vl-scan-move { from { top: 12%; } to { top: 88%; } }
.vl-scan-hint { position: absolute; z-index: 2; left: 0; right: 0; top: calc(45% + min(22vw, 100px) + 24px); text-align: center; color: #fff; font: 15px/1.5 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; }
`;

const fail = (code: CameraFailure) => ({ errMsg: `camera:${code}`, code });

/**
 * Sorts `getUserMedia` errors by name into refusal by the person or browser, and no usable camera.
 * A thrown value without a name counts as 'failed'.
 */
function failureOf(e: unknown): CameraFailure {
  const name = (e as { name?: string } | undefined)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'no-camera';
  return 'failed';
}

function overlay(onClose: () => void): { root: HTMLElement; video: HTMLVideoElement; hint: HTMLElement } {
  if (!document.getElementById('vl-scan-style')) {
    const style = document.createElement('style');
    style.id = 'vl-scan-style';
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  const root = document.createElement('div');
  root.className = 'vl-scan';
  root.dataset.test = 'scanner';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const top = document.createElement('div');
  top.className = 'vl-scan-top';
  const title = document.createElement('span');
  title.textContent = '扫码';
  const close = document.createElement('button');
  close.className = 'vl-scan-close';
  close.type = 'button';
  close.textContent = '关闭';
  close.addEventListener('click', onClose);
  top.append(title, close);
  const frame = document.createElement('div');
  frame.className = 'vl-scan-frame';
  const line = document.createElement('div');
  line.className = 'vl-scan-line';
  frame.appendChild(line);
  const hint = document.createElement('div');
  hint.className = 'vl-scan-hint';
  hint.dataset.test = 'scan-hint';
  hint.textContent = AIM;
  root.append(video, top, frame, hint);
  document.body.appendChild(root);
  return { root, video, hint };
}

export function createWebCamera(): CameraService {
  return {
    async scanCode() {
      if (!window.isSecureContext) throw fail('insecure');
      if (!navigator.mediaDevices?.getUserMedia) throw fail('unsupported');
      // the decoder starts loading while the person answers the camera question
      let decoder: FrameDecoder | undefined;
      let missing = false;
      const decoding = frameDecoder().then(
        (d) => (decoder = d),
        () => (missing = true),
      );
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (e) {
        throw fail(failureOf(e));
      }
      return new Promise<string | undefined>((resolve, reject) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (code: string | undefined, error?: unknown) => {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          for (const t of stream.getTracks()) t.stop();
          ui.root.remove();
          if (error) reject(error);
          else resolve(code);
        };
        const ui = overlay(() => finish(undefined));
        ui.video.srcObject = stream;
        void ui.video.play().catch(() => {});
        const canvas = document.createElement('canvas');
        // a first use on a phone that has not yet kept the decoder: say so, the person may close and
        // type; one that cannot come at all (no network) closes the camera with the same words
        const slow = setTimeout(() => {
          if (!decoder) ui.hint.textContent = DECODER_MISSING;
        }, DECODER_WAIT_MS);
        void decoding.then(() => {
          clearTimeout(slow);
          if (missing) finish(undefined, fail('no-decoder'));
          else ui.hint.textContent = AIM;
        });
        const tick = async () => {
          if (done) return;
          const { videoWidth: w, videoHeight: h } = ui.video;
          if (decoder && w > 0 && h > 0) {
            // a frame at most 960 wide reads as well and decodes faster
            const k = Math.min(1, 960 / w);
            canvas.width = Math.round(w * k);
            canvas.height = Math.round(h * k);
            canvas.getContext('2d', { willReadFrequently: true })?.drawImage(ui.video, 0, 0, canvas.width, canvas.height);
            try {
              const code = await decoder.decode(canvas);
              if (code) {
                navigator.vibrate?.(60);
                finish(code);
                return;
              }
            } catch {
              // the decoder broke
              finish(undefined, fail('failed'));
              return;
            }
          }
          timer = setTimeout(() => void tick(), 120);
        };
        void tick();
      });
    },
  };
}
