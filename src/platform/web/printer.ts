// Printing on the shop computer through the browser's print. Chromium started with
// --kiosk-printing prints to the default printer without a dialog; any other browser shows its
// print dialog, and the person there presses print.
import type { PrinterService, RawError } from '../types';

const AREA = 'vl-print-area';

function area(): HTMLElement {
  let el = document.getElementById(AREA);
  if (!el) {
    el = document.createElement('div');
    el.id = AREA;
    document.body.appendChild(el);
  }
  return el;
}

function pageStyle(widthMm: number, heightMm: number): HTMLStyleElement {
  const style = document.createElement('style');
  // only the picture goes to paper, one page of the bill's own size
  style.textContent = `
    @page { size: ${widthMm}mm ${heightMm}mm; margin: 0; }
    #${AREA} { display: none; }
    @media print {
      body > *:not(#${AREA}) { display: none !important; }
      #${AREA} { display: block !important; }
      #${AREA} img { width: ${widthMm}mm; height: ${heightMm}mm; display: block; }
    }`;
  return style;
}

export function createWebPrinter(readUrl: (path: string) => Promise<string>): PrinterService {
  return {
    async printImage(path, page) {
      const src = await readUrl(path);
      const img = new Image();
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject({ errMsg: '单据图片没画出来' } satisfies RawError);
        img.src = src;
      });
      const el = area();
      const style = pageStyle(page.widthMm, page.heightMm);
      document.head.appendChild(style);
      el.replaceChildren(img);
      try {
        // returns once the browser has spooled the page (or the dialog was closed)
        window.print();
      } finally {
        el.replaceChildren();
        style.remove();
      }
    },
  };
}
