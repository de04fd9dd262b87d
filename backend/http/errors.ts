// Turns every failure into the envelope with a fitting status; nothing internal leaks.
import type { FastifyError, FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { AppError } from './envelope.js';
import { isDatabaseUnreachable } from '../books/context.js';

/** The answer while the database is down or restarting; the phone keeps its bills and tries later. */
export const DATABASE_UNREACHABLE = '服务器暂时连不上数据库，请稍后再试';

/** The names the forms show for the fields the app sends. */
const fieldNames: Record<string, string> = {
  phone: '手机号',
  role: '角色',
  password: '密码',
  name: '名称',
  unit: '单位',
  type: '类型',
  kind: '类型',
  code: '商品编号',
  barcode: '条码',
  category: '分类',
  spec: '规格',
  purchasePrice: '参考进价',
  salePrice: '参考售价',
  stockWarn: '库存预警线',
  packUnit: '辅助单位 1',
  packRate: '辅助单位 1 换算率',
  aux2Unit: '辅助单位 2',
  aux2Rate: '辅助单位 2 换算率',
  useType: '用途',
  status: '状态',
  note: '备注',
  sortOrder: '排序',
  stock: '期初库存',
  contact: '联系人',
  address: '地址',
  initReceivable: '期初金额',
  initPayable: '期初金额',
  initDate: '期初截止日期',
  initNote: '期初备注',
  partnerId: '往来单位',
  partnerName: '往来单位名称',
  billDate: '日期',
  items: '商品明细',
  productId: '商品',
  productName: '商品名称',
  qty: '数量',
  price: '单价',
  discount: '优惠',
  packs: '件数',
  discountAmount: '整单优惠',
  roundOff: '抹零',
  paidAmount: '本次收付款',
  payMethod: '收付款方式',
  amount: '金额',
  writeOff: '抹零',
  method: '收付款方式',
  bills: '上传的单据',
  data: '单据内容',
  since: '同步游标',
  size: '条数',
  page: '页码',
  startDate: '开始日期',
  start: '开始日期',
  end: '结束日期',
  endDate: '结束日期',
  direction: '方向',
  id: '编号',
};

/**
 * A path segment made only of digits is taken as a position in a list.
 */
const isIndex = (p: string | undefined) => p !== undefined && /^\d+$/.test(p);

/** "单价", or "第 2 行的单价" for a field of a line of a list. */
function fieldOf(path: string, missing?: string): string {
  // The path is a JSON pointer: "/items/1/qty" becomes items, 1, qty, and the filter drops the
  // empty piece before the first slash.
  const parts = path.split('/').filter(Boolean);
  // For a missing or surplus property the path points at the record that holds it, so the property
  // name is added to get the full path of the field.
  if (missing) parts.push(missing);
  const last = parts[parts.length - 1];
  // An empty path means the request as a whole; callers that can meet this put their own word in
  // place of the empty text.
  if (last === undefined) return '';
  const parent = parts[parts.length - 2];
  const word = (list: string | undefined) => (list === 'items' ? '行' : '条');
  // The problem is the list entry itself: "/items/1" gives 商品明细第 2 行, with the index raised by one
  // for people.
  if (isIndex(last)) return `${fieldNames[parent ?? ''] ?? parent ?? ''}第 ${Number(last) + 1} ${word(parent)}`;
  // A field without an entry in fieldNames is shown under its technical name.
  const shown = fieldNames[last] ?? last;
  // With items, 1, qty the parent is the index and the list name stands one further back, giving 第
  // 2 行的数量.
  if (isIndex(parent)) return `第 ${Number(parent) + 1} ${word(parts[parts.length - 3])}的${shown}`;
  return shown;
}

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A short Chinese explanation of the first schema problem. */
export function describeValidation(issues: AjvIssue[] | undefined, context?: string): string {
  // Only the first issue is explained, so a user with several mistakes hears of them one at a
  // time.
  const e = issues?.[0];
  const where = context === 'querystring' ? '查询参数' : context === 'params' ? '路径参数' : '参数';
  if (!e) return `${where}不正确`;
  const path = e.instancePath ?? '';
  switch (e.keyword) {
    case 'required':
      return `${where}不完整：缺少 ${fieldOf(path, String(e.params?.missingProperty ?? ''))}`;
    case 'additionalProperties':
      return `${where}不正确：多了 ${fieldOf(path, String(e.params?.additionalProperty ?? ''))}`;
    case 'maxLength':
      return `${where}不正确：${fieldOf(path)} 太长了`;
    case 'maxItems':
      return `${where}不正确：${fieldOf(path)} 条数太多`;
    case 'minimum':
    case 'maximum':
      return `${where}不正确：${fieldOf(path)} 超出范围`;
    // A value that fits no branch of a union is worded like a plain type mismatch, so both kinds
    // of issue read the same to the user.
    case 'type':
    case 'anyOf':
      return `${where}不正确：${fieldOf(path) || '请求内容'} 的类型不对`;
    default:
      return `${where}不正确：${fieldOf(path) || '请求内容'} 的格式不对`;
  }
}

export const DISK_FULL_UPLOAD = '服务器电脑的磁盘满了，单据还在手机上，请清理电脑空间后再传';
export const DISK_FULL = '服务器电脑的磁盘满了，没存上，请清理电脑空间后再试';

/** The disk the books or the server's files are on is full: SQLite, PostgreSQL (disk_full) or a file written. */
export function isDiskFull(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || (typeof message === 'string' && /database or disk is full/i.test(message));
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a route that takes files says of a body past its limit. */
    tooLarge?: string;
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) {
      return reply.code(err.status).send({ code: err.code, data: null, message: err.message });
    }
    if (err.validation) {
      // An empty body is accepted by the JSON parser; a route that needs one says so here.
      if (err.validationContext === 'body' && req.body === undefined) {
        return reply.code(400).send({ code: 400, data: null, message: '缺少提交的内容' });
      }
      return reply.code(400).send({ code: 400, data: null, message: describeValidation(err.validation as AjvIssue[], err.validationContext) });
    }
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ code: 413, data: null, message: req.routeOptions.config?.tooLarge ?? '提交的内容太大了' });
    }
    if (status === 429) {
      return reply.code(429).send({ code: 429, data: null, message: '请求太频繁，请稍后再试' });
    }
    if (status === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ code: 415, data: null, message: '请用 JSON 提交' });
    }
    if (status >= 400 && status < 500) {
      // Broken JSON, an empty JSON body and the like: the client's fault, said plainly.
      const message = err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError ? '提交的内容不是有效的 JSON' : '请求不正确';
      return reply.code(status).send({ code: status, data: null, message });
    }
    if (isDatabaseUnreachable(err)) {
      req.log.warn({ err }, 'database unreachable');
      return reply.code(503).header('retry-after', '5').send({ code: 503, data: null, message: DATABASE_UNREACHABLE });
    }
    if (isDiskFull(err)) {
      // Nothing was written: the phone keeps the bill and sends it again. The owner has to act.
      const where = req.server.books.driver === 'postgres' ? 'PostgreSQL 数据库' : `数据文件夹 ${resolve(req.server.settings.dataDir)}`;
      req.log.error(`服务器电脑的磁盘满了（${where}），新数据存不进去：请清理磁盘空间，手机上的单据会再传上来`);
      const upload = req.routeOptions.url === '/api/sync/upload';
      return reply.code(507).send({ code: 507, data: null, message: upload ? DISK_FULL_UPLOAD : DISK_FULL });
    }
    req.log.error({ err }, 'unexpected failure');
    return reply.code(500).send({ code: 500, data: null, message: '服务器出错了，请稍后再试' });
  });
}
