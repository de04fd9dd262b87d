// QR codes of the shop's addresses, for pages (SVG) and for the server's console.
import QRCode from 'qrcode';

/** Modules of light border around the code: phone cameras lock on more readily with four. */
const QUIET = 4;

/** The code of `text` as an inline <svg> element, dark on white, sized by the page's CSS. */
export async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: QUIET, errorCorrectionLevel: 'M' });
}

// Terminals are mostly dark with light text, so both colours are set explicitly: a code drawn in
// "text colour" only would come out inverted, which many phone scanners do not read.
const FG = { dark: '\x1b[30m', light: '\x1b[97m' };
const BG = { dark: '\x1b[40m', light: '\x1b[107m' };
const RESET = '\x1b[0m';

/**
 * The code of `text` for a terminal: two modules per character cell (the upper half block in the
 * colour of the upper module over the colour of the lower one). `beside` lines are printed to the
 * right of its middle rows.
 */
export function qrTerminal(text: string, beside: string[] = []): string {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const full = size + 2 * QUIET;
  const dark = (x: number, y: number) => {
    const mx = x - QUIET;
    const my = y - QUIET;
    return mx >= 0 && my >= 0 && mx < size && my < size && code.modules.get(my, mx) === 1;
  };
  const rows: string[] = [];
  for (let y = 0; y < full; y += 2) {
    let line = '';
    let fg = '';
    let bg = '';
    for (let x = 0; x < full; x++) {
      const top = FG[dark(x, y) ? 'dark' : 'light'];
      const bottom = BG[y + 1 < full && dark(x, y + 1) ? 'dark' : 'light'];
      if (top !== fg) line += fg = top;
      if (bottom !== bg) line += bg = bottom;
      line += '▀';
    }
    rows.push(line + RESET);
  }
  const first = Math.max(0, Math.floor((rows.length - beside.length) / 2));
  return rows.map((r, i) => (beside[i - first] != null ? `${r}  ${beside[i - first]}` : r)).join('\n');
}
