// The small readings of loose values every module makes: text of anything, "is there a value".

/** The text of a value; nothing (undefined or null) is the empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A value is there: not undefined, null or the empty text. */
export function has(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The text of a value that is there, else the fallback. */
export function textOr(v: unknown, fallback: string): string {
  return has(v) ? String(v) : fallback;
}

/** A plain record: an object that is not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
