// What the books cannot take in a parsed JSON value, whatever the field: PostgreSQL cannot store
// the NUL character in text (and no form of the app types one), and no record of the app nests
// more than a few levels, while a value nested thousands deep would overflow any reader that
// walks it. Such a body is refused before it reaches the books, on either database alike.

/** Deeper than any record the app sends, lists of lines included. */
export const MAX_DEPTH = 32;

export type Unfit = 'nul' | 'deep';

/** Why a parsed JSON value cannot be booked, or undefined when it can. Never walks deeper than MAX_DEPTH. */
export function unfitJson(v: unknown, depth = 0): Unfit | undefined {
  if (typeof v === 'string') return v.includes('\u0000') ? 'nul' : undefined;
  if (typeof v !== 'object' || v === null) return undefined;
  if (depth >= MAX_DEPTH) return 'deep';
  if (Array.isArray(v)) {
    for (const x of v) {
      const u = unfitJson(x, depth + 1);
      if (u) return u;
    }
    return undefined;
  }
  for (const k in v) {
    if (k.includes('\u0000')) return 'nul';
    const u = unfitJson((v as Record<string, unknown>)[k], depth + 1);
    if (u) return u;
  }
  return undefined;
}

export const UNFIT_BODY: Record<Unfit, string> = {
  nul: '提交的内容里有无法保存的字符，请删掉后再试',
  deep: '提交的内容层次太深，无法读取',
};

export const UNFIT_ENTRY: Record<Unfit, string> = {
  nul: '单据里有无法保存的字符，请删掉后再保存',
  deep: '单据内容层次太深，无法读取',
};
