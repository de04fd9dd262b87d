// The JSON text a value was read from, kept beside it for a while, so that storing a value just
// pulled need not write it out again: writing JSON costs about as much as reading it, and a full
// pull is mostly lines that are stored exactly as they came.
//
// A text is handed out once (storing takes it) and all are forgotten at `forgetTexts`, so none
// outlives the work it was kept for. A plain map: a weak one with thousands of entries costs the
// garbage collector more than the texts are worth.

/**
 * What the server writes between the elements of a list: a comma and a tab. A raw tab is white
 * space in JSON and can stand nowhere else, so each element's own text is found by it.
 */
export const ELEMENT_SEPARATOR = ',\t';

let texts = new Map<object, string>();

/** Remembers that `value` reads exactly as `text`. */
export function keepText(value: object, text: string): void {
  texts.set(value, text);
}

/** The text `value` was read from, given once; a list of values that all have theirs is put together. */
export function takeText(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const own = texts.get(value);
  if (own !== undefined) {
    texts.delete(value);
    return own;
  }
  if (!Array.isArray(value) || !value.length) return undefined;
  const parts = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) {
    const e: unknown = value[i];
    const t = typeof e === 'object' && e !== null ? texts.get(e) : undefined;
    if (t === undefined) return undefined;
    parts[i] = t;
  }
  for (const e of value) texts.delete(e as object);
  return `[${parts.join(',')}]`;
}

/** The text kept for `value`, left kept. */
export function peekText(value: object): string | undefined {
  return texts.get(value);
}

/** Drops every text kept. */
export function forgetTexts(): void {
  texts = new Map();
}

/**
 * Reads a list whose elements the writer set apart with `separator` (white space after each comma),
 * keeping each element's own text; elements whose texts cannot be told apart are read all the same.
 */
export function readList(body: string, separator = ELEMENT_SEPARATOR): unknown[] {
  const list = JSON.parse(`[${body}]`) as unknown[];
  if (!list.length) return list;
  const parts = body.split(separator);
  if (parts.length !== list.length) return list;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    const t = parts[i]!;
    const first = t.charCodeAt(0);
    const last = t.charCodeAt(t.length - 1);
    // each part is one whole object or list, or the texts are not one per element
    if (typeof e !== 'object' || e === null || !((first === 123 && last === 125) || (first === 91 && last === 93))) return list;
  }
  for (let i = 0; i < list.length; i++) texts.set(list[i] as object, parts[i]!);
  return list;
}

/**
 * Whether freezing walks every field of a record. Development builds and tests do, so a change in
 * place anywhere fails a test; a production build freezes lists and the records in them but not
 * what a record's fields hold, for walking the fields of a full pull's records costs twice the
 * rest of freezing it, and the records a pull brings are flat.
 */
const WALK_FIELDS = import.meta.env?.DEV === true;

/** Freezes `v` and all it holds; without `walkFields`, a record's fields are left as they are. */
export function deepFreeze<T>(v: T, walkFields = WALK_FIELDS): T {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return v;
  Object.freeze(v);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e: unknown = v[i];
      if (typeof e === 'object' && e !== null) deepFreeze(e, walkFields);
    }
  } else if (walkFields) {
    for (const k in v) {
      const e: unknown = v[k];
      if (typeof e === 'object' && e !== null) deepFreeze(e, walkFields);
    }
  }
  return v;
}

/**
 * The elements of a list as the text they came in (a list's body, its elements set apart by
 * `separator`), to be read only by whoever needs them: most lines a phone pulls are stored and
 * never looked at, and reading them is most of the cost of a pull.
 */
export class ListText {
  constructor(readonly body: string) {}

  /** The list read, each element with its text kept (see readList). */
  read(): unknown[] {
    return readList(this.body);
  }
}

/**
 * A value kept as its JSON text until it is first asked for; read then, frozen, and kept read.
 * Freezing a Lazy leaves it working (its state is private), and JSON writes it as its value.
 */
export class Lazy {
  #done = false;
  #value: unknown;
  readonly #fallback: unknown;
  /**
   * The text as pieces that make it up, such as "[", a list's elements as they came and "]": a
   * writer copies them as they are, where one text put together from them would be copied twice.
   */
  readonly pieces: readonly string[];
  constructor(text: string | readonly string[], fallback: unknown) {
    this.pieces = typeof text === 'string' ? [text] : text;
    this.#fallback = fallback;
  }

  get text(): string {
    return this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join('');
  }

  /** The length of `text`, without putting it together. */
  get length(): number {
    let n = 0;
    for (const p of this.pieces) n += p.length;
    return n;
  }

  value(): unknown {
    if (!this.#done) {
      try {
        this.#value = deepFreeze(JSON.parse(this.text));
      } catch {
        // the text came whole from the server's own JSON; should it not read, it reads as empty
        this.#value = this.#fallback;
      }
      this.#done = true;
    }
    return this.#value;
  }

  toJSON(): unknown {
    return this.value();
  }
}

/** `v` itself, or what it reads as when it is a Lazy. */
export function unlazy<T>(v: T | Lazy): T {
  return v instanceof Lazy ? (v.value() as T) : v;
}
