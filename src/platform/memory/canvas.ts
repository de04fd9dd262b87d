// Canvas: sizes as laid out, every drawing call recorded, pictures and JPEG exports scripted.
import type { Canvas2D, CanvasService, RawError } from '../types';
import { SMALL_JPEG } from './bytes';
import type { CanvasCall, MemoryPlatform } from './types';

/**
 * Exports are stored through `addTemp`, so a returned path can be read back as a temporary file.
 */
export function createMemoryCanvas(addTemp: MemoryPlatform['files']['addTemp']): { service: CanvasService; state: MemoryPlatform['canvas'] } {
  const canvasState: MemoryPlatform['canvas'] = {
    sizes: {},
    drawn: {},
    images: {},
    failImages: false,
    exports: [],
    jpegs: [],
    failNextExport: undefined,
  };
  const recorder = (calls: CanvasCall[]): Canvas2D => {
    const props: Record<string, unknown> = {
      fillStyle: '#000000',
      strokeStyle: '#000000',
      lineWidth: 1,
      font: '10px sans-serif',
      textAlign: 'left',
      textBaseline: 'alphabetic',
    };
    // Known properties read back their value; any other name becomes a method that records its
    // call and returns undefined. Assignments are recorded in the same list, so the order of style
    // changes and drawing calls is kept.
    return new Proxy(props, {
      get(target, prop: string) {
        if (prop in target) return target[prop];
        return (...args: unknown[]) => void calls.push([prop, ...args]);
      },
      set(target, prop: string, value) {
        target[prop] = value;
        calls.push([prop, value]);
        return true;
      },
    }) as unknown as Canvas2D;
  };
  const service: CanvasService = {
    async measure(id) {
      return canvasState.sizes[id];
    },
    async imageInfo(src) {
      if (canvasState.failImages) throw { errMsg: 'getImageInfo:fail' } satisfies RawError;
      const size = canvasState.images[src] ?? { width: 100, height: 40 };
      return { ...size, path: `memory://image/${src.replace(/^\/+/, '')}` };
    },
    async draw(id, width, height, paint) {
      const calls: CanvasCall[] = [];
      paint(recorder(calls));
      // Stored after `paint` returns, so a `paint` that throws leaves the previous drawing in
      // place.
      canvasState.drawn[id] = { width, height, calls };
    },
    async toTempJpeg(id, rect, out, quality) {
      const f = canvasState.failNextExport;
      canvasState.failNextExport = undefined;
      // A scripted failure applies to one export. An empty string is the special case: nothing is
      // thrown and the export is recorded with an empty path, while a thrown failure leaves no
      // record.
      if (f !== undefined && f !== '') throw f;
      const bytes = canvasState.jpegs.shift() ?? SMALL_JPEG;
      const path = f === '' ? '' : addTemp(`${id}.jpg`, bytes, 'image/jpeg');
      canvasState.exports.push({ id, rect, out, quality, path });
      return path;
    },
  };
  return { service, state: canvasState };
}
