// Every answer is { code, data, message }: code 0 with data on success; on failure a non-zero
// code (the HTTP status), data null and a message fit to show the user.

export interface Envelope<T> {
  code: number;
  data: T;
  message: string;
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 0, data, message };
}

/** A refusal the user should read. Thrown from handlers; the error handler answers it. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Envelope code; the HTTP status unless a route has a more precise one. */
    readonly code: number = status,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const badRequest = (message: string) => new AppError(400, message);
export const unauthorized = (message = '登录已过期，请重新登录') => new AppError(401, message);
export const forbidden = (message = '没有权限，请用「老板」或「管理员」账号') => new AppError(403, message);
export const notFound = (message = '记录不存在') => new AppError(404, message);
export const conflict = (message: string) => new AppError(409, message);
