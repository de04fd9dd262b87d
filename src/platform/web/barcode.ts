// Reading a code off a camera frame: the browser's own barcode detector where it has one for
// these formats, else a WebAssembly build of a standard decoder, fetched from our own server the
// first time the camera opens so that the app's first screen does not carry it.

/** The formats a shop meets on goods and labels. */
const NATIVE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'qr_code'];
const WASM_FORMATS = ['EAN13', 'EAN8', 'UPCA', 'Code128', 'QRCode'] as const;

export interface FrameDecoder {
  /** The text of a code in the frame, or undefined when none could be read. */
  decode(frame: HTMLCanvasElement): Promise<string | undefined>;
}

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = NATIVE_FORMATS.filter((f) => supported.includes(f));
    if (!formats.includes('ean_13')) return undefined;
    const detector = new Detector({ formats });
    return {
      async decode(frame) {
        const found = await detector.detect(frame);
        return found.find((c) => c.rawValue)?.rawValue;
      },
    };
  } catch {
    return undefined;
  }
}

async function wasmDecoder(): Promise<FrameDecoder> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // the module would fetch its .wasm from elsewhere; it comes from this app's own files
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return {
    async decode(frame) {
      const ctx = frame.getContext('2d', { willReadFrequently: true });
      if (!ctx) return undefined;
      const image = ctx.getImageData(0, 0, frame.width, frame.height);
      const found = await readBarcodes(image, { formats: [...WASM_FORMATS], tryHarder: true, maxNumberOfSymbols: 1 });
      return found.find((r) => r.isValid && r.text)?.text;
    },
  };
}

let decoder: Promise<FrameDecoder> | undefined;

/** The decoder for this browser, made once. */
export function frameDecoder(): Promise<FrameDecoder> {
  decoder ??= nativeDecoder().then((d) => d ?? wasmDecoder());
  decoder.catch(() => (decoder = undefined));
  return decoder;
}
