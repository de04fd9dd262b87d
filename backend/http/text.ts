// PostgreSQL cannot store the NUL character in text, and no form of the app types one: a body
// that carries one is refused before it reaches the books, on either database alike.

/** Whether any text (or key) inside a parsed JSON value holds a NUL character. */
export function hasNulText(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (Array.isArray(v)) return v.some(hasNulText);
  if (typeof v === 'object' && v !== null) {
    for (const [k, x] of Object.entries(v)) if (k.includes('\u0000') || hasNulText(x)) return true;
  }
  return false;
}

export const NUL_REFUSED = '提交的内容里有无法保存的字符，请删掉后再试';
export const NUL_IN_ENTRY = '单据里有无法保存的字符，请删掉后再保存';
