// A file the back office fetched with the token in a header, handed to the browser under its own
// name; a refused download tells the server's reason.
import { readFileBase64, saveAs } from '../platform/adapter';
import { AppError } from '../../domain/errors';

/** The message of an error answer kept in the downloaded file, if it is one. */
async function refusal(path: string): Promise<string> {
  try {
    const bytes = Uint8Array.from(atob(await readFileBase64(path)), (c) => c.charCodeAt(0));
    const body = JSON.parse(new TextDecoder().decode(bytes)) as { message?: unknown };
    return typeof body.message === 'string' ? body.message : '';
  } catch {
    return '';
  }
}

/** Saves a finished download under `name`; fails with the server's reason when it was refused. */
export async function saveDownload(d: { statusCode: number; tempFilePath: string }, name: string): Promise<string> {
  if (d.statusCode !== 200) {
    const why = d.tempFilePath ? await refusal(d.tempFilePath) : '';
    throw new AppError({ message: why || (d.statusCode === 401 ? '登录已过期，请重新登录' : `服务器返回 ${d.statusCode || '异常'}`), code: d.statusCode });
  }
  if (!d.tempFilePath) throw new AppError({ message: '没有拿到文件' });
  return saveAs(d.tempFilePath, name);
}

export const messageOf = (e: unknown) => (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '') || '出错了，请再试一次';
