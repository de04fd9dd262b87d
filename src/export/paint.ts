// Drawing a laid-out bill on a 2D context. Pure: the context is any that has these members,
// the platform's canvas or a desktop browser's.
import type { BillLayout, TextAlign } from './layout';

export interface PaintContext {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: TextAlign;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: string, x: number, y: number, w: number, h: number): void;
}

const RULE = '#94a3b8';

/** The scale for a canvas shown smaller than its layout (a phone that squeezed it), or undefined. */
export function fitScale(layout: BillLayout, measured?: { width: number; height: number }): { sx: number; sy: number } | undefined {
  if (!measured || !(measured.width > 0) || !(measured.height > 0)) return undefined;
  const sx = measured.width / layout.cssW;
  const sy = measured.height / layout.cssH;
  if (sx >= 0.98 && sy >= 0.98) return undefined;
  return { sx: Math.min(sx, 1), sy: Math.min(sy, 1) };
}

/**
 * Paints the layout on a white ground. `images` maps a picture's src to what the context's
 * drawImage takes; a picture missing there is left out.
 */
export function paintBill(
  ctx: PaintContext,
  layout: BillLayout,
  images: ReadonlyMap<string, string>,
  measured?: { width: number; height: number },
): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, layout.cssW, layout.cssH);
  const k = fitScale(layout, measured);
  if (k) ctx.scale(k.sx, k.sy);
  for (const op of layout.ops) {
    if (op.kind === 'line') {
      ctx.strokeStyle = RULE;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(op.x1, op.y1);
      ctx.lineTo(op.x2, op.y2);
      ctx.stroke();
    } else if (op.kind === 'text') {
      if (op.clip) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(op.clip.x + 1, op.clip.y + 1, op.clip.w - 2, op.clip.h - 2);
        ctx.clip();
      }
      ctx.fillStyle = op.color;
      ctx.font = `${op.bold ? 'bold ' : ''}${op.size}px sans-serif`;
      ctx.textAlign = op.align;
      ctx.fillText(op.text, op.x, op.y);
      if (op.clip) ctx.restore();
    } else if (op.kind === 'fill') {
      ctx.fillStyle = op.color;
      ctx.fillRect(op.x, op.y, op.w, op.h);
    } else {
      const path = images.get(op.src);
      if (path) ctx.drawImage(path, op.x, op.y, op.w, op.h);
    }
  }
}
