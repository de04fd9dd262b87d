/*
 * Runs the import model through check, write and refusal against scripted HTTP answers on an
 * in-memory platform. Each test queues its answers in the order the model will ask for them, then
 * looks at both the requests recorded and what the model shows. The number of requests matters as
 * much as the text, since it proves when nothing was sent.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { IMPORT_LIMITS, type ImportPreview } from '../../../domain/imports';
import { createImport } from './import';

/**
 * One good row and one with a problem. The spread replaces whole top-level fields, so a test that
 * changes the rows has to pass matching counts too.
 */
const preview = (over: Partial<ImportPreview> = {}): ImportPreview => ({
  kind: 'products',
  rows: [{ row: 2, name: '甲', action: 'add', problems: [] }, { row: 3, name: '', action: 'add', problems: ['请填写商品名称'] }],
  counts: { rows: 2, add: 1, update: 0, skip: 0, problems: 1 },
  unknownColumns: [],
  problems: [],
  committed: false,
  ...over,
});

/**
 * Stores a sign-in that expires a day from now, then gives each request the next queued answer.
 * The returned array keeps growing as requests arrive, so a test can read it after every step.
 */
function server(answers: ((commit: string) => { status: number; body: unknown })[]) {
  const mem: MemoryPlatform = installMemoryPlatform({ storage: { jxc_token: 'tok-1', jxc_exp: new Date(Date.now() + 86400000).toISOString() } });
  const asked: { url: string; data: unknown; type: string | undefined }[] = [];
  mem.http.handle((req) => {
    asked.push({ url: req.url, data: req.data, type: req.header['Content-Type'] });
    const next = answers.shift()!;
    return next(new URL(req.url, 'http://x').searchParams.get('commit') ?? '');
  });
  return asked;
}

const FILE = Uint8Array.of(1, 2, 3);

describe('the import of a list', () => {
  it('checks a picked file at once, lists the rows with problems first, and writes nothing while one has any', async () => {
    const asked = server([() => ({ status: 200, body: { code: 0, data: preview(), message: 'ok' } })]);
    const m = createImport();
    await m.choose('商品.xlsx', FILE);
    expect(asked).toEqual([{ url: expect.stringContaining('/api/office/import/products?commit=0'), data: FILE, type: 'application/octet-stream' }]);
    // Row 3 has the problem, so it moves ahead of row 2.
    expect(m.shownRows.map((r) => r.row)).toEqual([3, 2]);
    expect(m.summary).toBe('共 2 行：新增 1，更新 0，不变 0；有问题 1 行，改好前一行都不会导入');
    expect(m.canWrite).toBe(false);
    // write returns early because canWrite is false, so the request count stays at one.
    await m.write();
    expect(asked).toHaveLength(1);
  });

  it('writes a clean file, and shows the rows again when the server refuses after all', async () => {
    const clean = preview({ rows: [{ row: 2, name: '甲', action: 'add', problems: [] }], counts: { rows: 1, add: 1, update: 0, skip: 0, problems: 0 } });
    // The three answers serve the check on choosing, the refused write, and the check that write
    // runs again after a refusal.
    const asked = server([
      () => ({ status: 200, body: { code: 0, data: clean, message: 'ok' } }),
      () => ({ status: 400, body: { code: 400, data: preview(), message: '有 1 行有问题，一行都没有导入：请改好后再导入' } }),
      () => ({ status: 200, body: { code: 0, data: preview(), message: 'ok' } }),
    ]);
    const m = createImport();
    await m.choose('商品.csv', FILE);
    expect(m.canWrite).toBe(true);
    await m.write();
    expect(asked.map((a) => new URL(a.url, 'http://x').searchParams.get('commit'))).toEqual(['0', '1', '0']);
    // The second check clears the error when it starts and succeeds, so the refusal shows only
    // because write puts it back afterwards.
    expect(m.error).toBe('有 1 行有问题，一行都没有导入：请改好后再导入');
    expect(m.preview?.counts.problems).toBe(1);
    expect(m.canWrite).toBe(false);
  });

  it('says what was written, and refuses a file past the size limit without sending it', async () => {
    const clean = preview({ rows: [], counts: { rows: 3, add: 2, update: 1, skip: 0, problems: 0 } });
    const asked = server([
      () => ({ status: 200, body: { code: 0, data: clean, message: 'ok' } }),
      () => ({ status: 200, body: { code: 0, data: { ...clean, committed: true }, message: 'ok' } }),
    ]);
    const m = createImport();
    await m.choose('商品.xlsx', FILE);
    await m.write();
    expect(m.done).toBe('已导入商品：新增 2 个，更新 1 个。手机下次同步就能看到');
    expect(m.canWrite).toBe(false);
    // One byte over the limit is enough. choose stops before check, so the count stays at the two
    // requests made for the first file.
    await m.choose('大表.xlsx', new Uint8Array(IMPORT_LIMITS.bytes + 1));
    expect(m.error).toBe('文件太大了：一个文件最大 5 MB，请把表分成几个文件再导入');
    expect(asked).toHaveLength(2);
  });
});
