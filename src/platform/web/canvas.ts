// Canvases in the browser: the <canvas> element whose id is the canvas id, drawn through its 2D context.
import type { Canvas2D, CanvasService, RawError } from '../types';

function element(id: string): HTMLCanvasElement {
  const el = document.getElementById(id);
  // An element with the right id that is not a canvas is refused just like a missing one.
  if (!(el instanceof HTMLCanvasElement)) throw { errMsg: `canvas ${id} not found` } satisfies RawError;
  return el;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject({ errMsg: `image ${src} failed to load` } satisfies RawError);
    img.src = src;
  });
}

export function createWebCanvas(putTemp: (name: string, bytes: Uint8Array, mime: string) => string): CanvasService {
  const images = new Map<string, HTMLImageElement>();

  return {
    async measure(id) {
      const el = document.getElementById(id);
      if (!el) return undefined;
      const r = el.getBoundingClientRect();
      // A zero width means the element is not laid out, for instance because it is hidden, so
      // there is no size to report yet.
      return r.width > 0 ? { width: r.width, height: r.height } : undefined;
    },
    async imageInfo(src) {
      // Images are cached by `src` for the life of the service. A failed load throws before the
      // `set`, so the next call tries again.
      const img = images.get(src) ?? (await loadImage(src));
      images.set(src, img);
      return { width: img.naturalWidth, height: img.naturalHeight, path: src };
    },
    async draw(id, width, height, paint) {
      const el = element(id);
      // Assigning the size clears the bitmap and resets the context's state, so nothing carries
      // over from an earlier draw. These are bitmap pixels, not the CSS size `measure` returns.
      el.width = width;
      el.height = height;
      const ctx = el.getContext('2d');
      if (!ctx) throw { errMsg: 'no 2d context' } satisfies RawError;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      // the context as it is, except that pictures are named by the path imageInfo gave
      const wrapped = new Proxy(ctx, {
        get(target, prop) {
          if (prop === 'drawImage') {
            return (path: string, x: number, y: number, w: number, h: number) => {
              const img = images.get(path);
              // A path that `imageInfo` has not loaded is skipped silently, so callers must await
              // `imageInfo` for each picture before they draw.
              if (img) target.drawImage(img, x, y, w, h);
            };
          }
          const v = Reflect.get(target, prop, target);
          // Native context methods throw when `this` is the proxy, so they are bound to the real
          // context. The getter above and the setter below pass `target` as receiver for the same
          // reason.
          return typeof v === 'function' ? v.bind(target) : v;
        },
        set(target, prop, value) {
          return Reflect.set(target, prop, value, target);
        },
      }) as unknown as Canvas2D;
      paint(wrapped);
      // the browser draws synchronously; wait a frame so the page shows it too
      await new Promise<void>((r) => requestAnimationFrame(() => r()));
    },
    async toTempJpeg(id, rect, out, quality) {
      const src = element(id);
      const dst = document.createElement('canvas');
      dst.width = out.width;
      dst.height = out.height;
      const ctx = dst.getContext('2d');
      if (!ctx) throw { errMsg: 'no 2d context' } satisfies RawError;
      // JPEG has no transparency, and unpainted pixels would come out black, so the white ground
      // has to go down before the picture.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, out.width, out.height);
      // Cuts `rect` out of the source in its bitmap pixels and scales it to fill the whole output,
      // so differing proportions stretch the picture.
      ctx.drawImage(src, rect.x, rect.y, rect.w, rect.h, 0, 0, out.width, out.height);
      const blob = await new Promise<Blob | null>((r) => dst.toBlob(r, 'image/jpeg', quality));
      if (!blob) throw { errMsg: 'toBlob gave nothing' } satisfies RawError;
      return putTemp(`${id}.jpg`, new Uint8Array(await blob.arrayBuffer()), 'image/jpeg');
    },
  };
}
