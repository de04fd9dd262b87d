/*
 * Runs the bill export from start to finish on an in-memory platform that records canvas calls,
 * files, alerts and toasts. exportBill lays out and draws the bill, exports the canvas as a JPEG,
 * then either saves that picture to downloads and the album or wraps it into a PDF and opens it.
 * Failures are set up on the platform beforehand, and the tests then check what the user is told
 * and that the exporting flag is down again. drawBill is also tested alone, through the list of
 * canvas calls it makes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { exportBill, drawBill, type BillExportInput, type ExportScreen } from './bill-export';
import { billPdfLayout } from './layout';
import { makeJpeg, pictureInfo, qpdfCheck, renderPdf, toFile } from '../../e2e/readers';

let mem: MemoryPlatform;
/**
 * Installing again replaces `mem`, so a test that needs other options calls this first and sets
 * its failures afterwards; set earlier, they would sit on the platform just replaced.
 */
const phone = (opts: MemoryPlatformOptions = {}) => (mem = installMemoryPlatform(opts));
beforeEach(() => phone());
afterEach(() => mem.uninstall());

const screen = (): ExportScreen => ({ exporting: false, canvasW: 750, canvasH: 1000 });

/**
 * `fields` is spread last and replaces whole top-level entries: a changed billNo leaves the one
 * inside `header` as it was.
 */
function input(lines = 1, fields: Partial<BillExportInput> = {}): BillExportInput {
  return {
    purchase: false,
    billNo: 'XS20240105003',
    billDate: '2024-01-05',
    header: { title: '演示商行销售单', billNo: 'XS20240105003', billDate: '2024-01-05', partnerLabel: '购买单位', partnerName: '散客' },
    rows: Array.from({ length: lines }, (_, i) => ({ code: `P${i}`, name: `商品${i}`, qty: '2个', price: '3', amount: '6' })),
    footer: { payable: '6', upper: '陆元整', printDate: '2024-01-06' },
    ...fields,
  };
}

const SAVED_TEXT =
  '在**相册**里找到这张单据（文件名带单号）：\n· 微信里「+ → 选图片 → 相册」就能发出去\n· 长按图片也能分享/转发\n\nApp 自己的下载目录里也留了一份，传电脑时用。';

describe('exportBill as a picture', () => {
  it('draws the layout, exports the canvas at its size and saves the picture into downloads and the album', async () => {
    const s = screen();
    const running = exportBill(s, input(10), 'jpg');
    // Checked before the await: the flag and the new canvas height must be set in the synchronous
    // part of exportBill. The height goes from 1000 to the 576 that ten lines need.
    expect(s).toEqual({ exporting: true, canvasW: 750, canvasH: 576 });
    await running;
    expect(s.exporting).toBe(false);
    expect(mem.canvas.drawn.billPdf).toMatchObject({ width: 750, height: 576 });
    expect(mem.canvas.exports).toEqual([
      expect.objectContaining({ id: 'billPdf', rect: { x: 0, y: 0, w: 750, h: 576 }, out: { width: 750, height: 576 }, quality: 0.92 }),
    ]);
    expect([...mem.files.downloads.keys()]).toEqual(['销售单-202401050032.jpg']);
    expect(mem.files.album).toEqual(['memory://downloads/销售单-202401050032.jpg']);
    expect(mem.ui.alerts).toEqual([{ title: '已存到手机相册', content: SAVED_TEXT, button: '知道了' }]);
  });

  // In these cases the copy in downloads has worked, so the alert must say that the file is kept
  // and give the album's reason. An empty errMsg still yields a readable reason, 未知原因.
  it.each([
    ['the album refused', { saveToAlbum: { errMsg: 'saveImageToPhotosAlbum:fail auth deny' } }, {}, '没能存进相册：手机拒绝了「访问相册」的权限。可以到「设置 → 应用 → Vorelin → 权限」里打开「照片/媒体」，再导一次。'],
    ['the album failed without a reason', { saveToAlbum: { errMsg: '' } }, {}, '没能存进相册：未知原因'],
    ['no album here', {}, { album: false }, '当前环境不支持保存到相册'],
  ])('%s: the saved file is reported, with the reason', async (_, failNext, opts, reason) => {
    phone(opts);
    Object.assign(mem.files.failNext, failNext);
    await exportBill(screen(), input(), 'jpg');
    expect(mem.files.downloads.has('销售单-202401050032.jpg')).toBe(true);
    expect(mem.ui.alerts).toEqual([
      { title: '图片已保存，但没能存进相册', content: `${reason}\n\n文件本身已经存在 App 的下载目录里，没有丢。`, button: '知道了' },
    ]);
  });

  it('a failed copy into downloads goes on with the temporary file', async () => {
    mem.files.failNext.saveToDownloads = { errMsg: 'disk full' };
    await exportBill(screen(), input(), 'jpg');
    // Without a copy in downloads, the album is given the path the canvas export returned.
    expect(mem.files.album).toEqual([mem.canvas.exports[0].path]);
    expect(mem.ui.alerts[0].title).toBe('已存到手机相册');
  });

  it('with neither a copy nor the album it fails instead of claiming the file is kept', async () => {
    mem.files.failNext.saveToDownloads = { errMsg: 'disk full' };
    mem.files.failNext.saveToAlbum = { errMsg: 'busy' };
    await exportBill(screen(), input(), 'jpg');
    // When both steps fail, the message is that of the copy into downloads ("disk full"), not the
    // album's "busy".
    expect(mem.ui.alerts).toEqual([{ title: '导出失败', content: '保存文件失败：disk full', button: '知道了' }]);
  });

  it('a purchase is named 进货单', async () => {
    await exportBill(screen(), input(1, { purchase: true, billNo: 'JH-7', billDate: '2024-02-03' }), 'jpg');
    // The name takes its number and date from the top-level fields: the 7 of JH-7 is followed
    // directly by 20240203.
    expect([...mem.files.downloads.keys()]).toEqual(['进货单-720240203.jpg']);
  });
});

describe('exportBill as a PDF', () => {
  it('wraps the exported picture into a PDF that qpdf passes and pdftoppm renders at the page size', async () => {
    const layout = billPdfLayout(input(30).header, input(30).rows, input(30).footer);
    const jpeg = makeJpeg(layout.cssW, layout.cssH);
    // Queued before the export, so that the canvas hands out a real JPEG of the layout's size that
    // outside PDF tools can read.
    mem.canvas.jpegs.push(jpeg);
    await exportBill(screen(), input(30), 'pdf');
    const text = mem.files.text('销售单-202401050032.pdf')!;
    expect(text.startsWith('%PDF-1.4\n%photo-bill PDF (text-safe)\n')).toBe(true);
    // Two units meet here: the page box is in PDF points, 563 wide, while the picture's /Width and
    // /Height are pixels, 750 wide. A mix-up would show in the rendered page size.
    expect(text).toContain(`/MediaBox [0 0 563 ${layout.pageH}]`);
    expect(text).toContain(`/Width ${layout.cssW} /Height ${layout.cssH}`);
    const file = toFile(text, 'bill.pdf');
    expect(qpdfCheck(file)).toMatch(/No syntax or stream encoding errors/);
    expect(renderPdf(file)).toMatchObject({ width: 563, height: layout.pageH });
    expect(pictureInfo(toFile(jpeg, 'bill.jpg'))).toMatchObject({ width: 750, height: layout.cssH });
    expect(mem.files.opened).toEqual([{ path: 'memory://downloads/销售单-202401050032.pdf', fileType: 'pdf' }]);
    expect(mem.ui.toasts).toEqual([{ text: 'PDF 已导出：销售单-202401050032.pdf', icon: 'success', duration: 2000 }]);
    expect(mem.ui.alerts).toEqual([]);
  });

  // Failing to open the PDF is not an export failure: the file is there, so the user gets an alert
  // with its name and where to look instead of the toast.
  it('a document nobody opens is reported as saved, with where to find it', async () => {
    phone({ openDocument: false });
    await exportBill(screen(), input(), 'pdf');
    expect(mem.files.downloads.has('销售单-202401050032.pdf')).toBe(true);
    expect(mem.ui.alerts).toEqual([
      {
        title: 'PDF 已保存',
        content: '文件「销售单-202401050032.pdf」已经存在手机里。\n用微信「文件传输助手」发给自己，或在「文件管理 → 应用数据」里找到它。',
        button: '知道了',
      },
    ]);
  });

  it('a size on disk that differs from what was written fails; an unknown size (-1) is accepted', async () => {
    mem.files.reportedSize = 0;
    await exportBill(screen(), input(), 'pdf');
    // The expected byte count is the string's length, which holds as long as the PDF text has one
    // byte per character.
    const length = mem.files.text('销售单-202401050032.pdf')!.length;
    expect(mem.ui.alerts).toEqual([
      {
        title: '导出失败',
        content: `文件没写完整（期望 ${length} 字节，实际只有 0 字节）—— 请把这条提示截图给技术，问题不在你的手机`,
        button: '知道了',
      },
    ]);
    expect(mem.files.opened).toEqual([]);
    mem.files.reportedSize = -1;
    // Empties the recorded list in place, so the check after the second export sees just that
    // export's alerts.
    mem.ui.alerts.length = 0;
    await exportBill(screen(), input(), 'pdf');
    expect(mem.ui.alerts).toEqual([]);
    expect(mem.ui.toasts.at(-1)?.text).toBe('PDF 已导出：销售单-202401050032.pdf');
  });
});

describe('exportBill failures', () => {
  // Each row arranges its failure through a function because `mem` is installed anew before every
  // test, after this table has been built. An export that returns an empty path is a case of its
  // own, apart from one that reports an error. A failure without a message leaves the step's name
  // alone, with no colon after it.
  it.each<[string, (m: MemoryPlatform) => void, string, string]>([
    ['the canvas cannot be exported', (m) => void (m.canvas.failNextExport = { errMsg: 'canvasToTempFilePath:fail' }), 'jpg', '画布导出失败'],
    ['the export gives no file', (m) => void (m.canvas.failNextExport = ''), 'pdf', '画布没导出文件'],
    ['the picture cannot be read back', (m) => void (m.files.failNext.readDataUrl = { code: 'not-found' }), 'pdf', '读文件失败：找不到这个文件'],
    ['the picture is empty', (m) => void m.canvas.jpegs.push(new Uint8Array(0)), 'pdf', '导出的图片是空的'],
    ['the downloads folder is closed', (m) => void (m.files.failNext.writeText = { code: 'no-dir' }), 'pdf', '写文件失败：下载目录打不开'],
    ['a failure without a message', (m) => void (m.files.failNext.readDataUrl = { errMsg: '' }), 'pdf', '读文件失败'],
  ])('%s: one alert "导出失败" with the step\'s message, and the flag cleared', async (_, arrange, format, message) => {
    arrange(mem);
    const s = screen();
    await exportBill(s, input(), format);
    expect(mem.ui.alerts).toEqual([{ title: '导出失败', content: message, button: '知道了' }]);
    expect(mem.ui.toasts).toEqual([]);
    expect(s.exporting).toBe(false);
  });

  it('a bill without lines is refused with a toast; no bill does nothing', async () => {
    const s = screen();
    await exportBill(s, input(0), 'jpg');
    await exportBill(s, undefined, 'jpg');
    // Two calls but one toast: the call without a bill adds none. The screen must also equal a
    // fresh one, so neither the flag nor the canvas size was touched.
    expect(mem.ui.toasts.map((t) => t.text)).toEqual(['这张单没有明细，无法导出']);
    expect(mem.canvas.exports).toEqual([]);
    expect(s).toEqual(screen());
  });

  it('a second tap while an export runs does nothing', async () => {
    const s = screen();
    // All three calls share one screen and start before any of them has finished, so the first
    // must raise the flag before its first await. Raised later, the others would pass the check
    // and export as well.
    await Promise.all([exportBill(s, input(), 'jpg'), exportBill(s, input(), 'pdf'), exportBill(s, input(), 'jpg')]);
    expect(mem.canvas.exports).toHaveLength(1);
    expect(mem.ui.alerts.map((a) => a.title)).toEqual(['已存到手机相册']);
  });
});

describe('drawBill', () => {
  // The layout is worked out once while the tests are collected and shared by them, whereas
  // `calls` is a function because `mem` changes before each test.
  const layout = billPdfLayout(input().header, input().rows, input().footer);
  const calls = () => mem.canvas.drawn.billPdf.calls;

  it('paints white, then every operation: lines grey, texts clipped inside their cell, the wordmark by its local path', async () => {
    await drawBill(layout);
    const c = calls();
    // White has to come first: a JPEG has no transparency, and painted later it would cover the
    // bill.
    expect(c.slice(0, 2)).toEqual([['fillStyle', '#ffffff'], ['fillRect', 0, 0, 750, 323]]);
    expect(c.some((k) => k[0] === 'scale')).toBe(false);
    expect(c.filter((k) => k[0] === 'strokeStyle').every((k) => k[1] === '#94a3b8')).toBe(true);
    const first = c.findIndex((k) => k[0] === 'fillText');
    const title = layout.ops.find((o) => o.kind === 'text')!;
    // Narrows the operation to a text with a clip, so that its fields can be read below.
    if (title.kind !== 'text' || !title.clip) throw new Error('title has a clip');
    // Seven calls lead up to the text and one follows it. The clip is the cell drawn in by 1 on
    // each side, hence width and height less 2. Without the closing restore, the next texts would
    // be cut to this cell as well.
    expect(c.slice(first - 7, first + 2)).toEqual([
      ['save'], ['beginPath'], ['rect', title.clip.x + 1, title.clip.y + 1, title.clip.w - 2, title.clip.h - 2], ['clip'],
      ['fillStyle', '#1f2329'], ['font', 'bold 18.75px sans-serif'], ['textAlign', 'center'], ['fillText', '演示商行销售单', 375, title.y],
      ['restore'],
    ]);
    expect(c.filter((k) => k[0] === 'drawImage')).toEqual([['drawImage', 'memory://image/static/brand-wordmark.png', 602.5, 283.75, 65, 25]]);
    // the maker texts are not clipped
    const maker = c.findIndex((k) => k[0] === 'fillText' && k[1] === '本单由');
    expect(c[maker + 1][0]).not.toBe('restore');
  });

  // Each side is judged by measured over laid-out size and scales only when it falls short: 700 /
  // 750 is 0.933, below 0.98, while 740 / 750 is 0.987 and 320 / 323 is 0.991, so that row draws
  // unscaled. A taller canvas stays at 1, and a missing or zero measurement means no scaling at
  // all.
  it.each([
    ['narrower than 98 %: scaled down across', { width: 700, height: 323 }, [700 / 750, 1]],
    ['both sides short', { width: 375, height: 161.5 }, [0.5, 0.5]],
    ['taller than the layout never scales up', { width: 700, height: 900 }, [700 / 750, 1]],
    ['within 98 %', { width: 740, height: 320 }, undefined],
    ['not measured', undefined, undefined],
    ['zero height', { width: 300, height: 0 }, undefined],
  ])('a canvas measured %s', async (_, measured, scale) => {
    await drawBill(layout, measured);
    const s = calls().find((k) => k[0] === 'scale');
    expect(s?.slice(1)).toEqual(scale);
  });

  it('a wordmark that cannot be loaded is left out; the rest is drawn', async () => {
    mem.canvas.failImages = true;
    await drawBill(layout);
    expect(calls().some((k) => k[0] === 'drawImage')).toBe(false);
    // The number of texts drawn must match the layout, which shows that the failed picture did not
    // stop the operations around it.
    expect(calls().filter((k) => k[0] === 'fillText').length).toBe(layout.ops.filter((o) => o.kind === 'text').length);
  });
});
