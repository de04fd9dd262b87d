// Turns every failure into the envelope with a fitting status; nothing internal leaks.
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError } from './envelope.js';

const fieldNames: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  name: '名称',
  unit: '单位',
  type: '类型',
};

function fieldOf(path: string, missing?: string): string {
  const parts = path.split('/').filter(Boolean);
  const last = missing ?? parts[parts.length - 1] ?? '';
  const shown = fieldNames[last] ?? last;
  return parts.length > 1 || missing ? [...parts.slice(0, missing ? undefined : -1), shown].join('.') : shown;
}

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A short Chinese explanation of the first schema problem. */
export function describeValidation(issues: AjvIssue[] | undefined, context?: string): string {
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
    case 'type':
    case 'anyOf':
      return `${where}不正确：${fieldOf(path) || '请求内容'} 的类型不对`;
    default:
      return `${where}不正确：${fieldOf(path) || '请求内容'} 的格式不对`;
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
      return reply.code(413).send({ code: 413, data: null, message: '提交的内容太大了' });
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
    req.log.error({ err }, 'unexpected failure');
    return reply.code(500).send({ code: 500, data: null, message: '服务器出错了，请稍后再试' });
  });
}
