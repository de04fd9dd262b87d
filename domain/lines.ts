// An answer the server writes line by line as it makes it: the envelope opened with its first
// fields, one `,"name":value` line for each further field of `data`, and "}}" alone to close it.
// A long list of records may go over several lines: `,"name":[{…},{…}` opens it, each next line
// holds more records (after a comma), and the line that ends in "]" closes it; each piece is handed
// out on its own. Together the lines are plain JSON, so an answer of one piece (an error, an older
// server) reads too.

import { ListText, readList } from './jsonText';

const FIELD = /^,"([A-Za-z_][A-Za-z0-9_]*)":/;

/** What a line-by-line answer fails with when it stops before its closing line. */
export const CUT_SHORT = '服务器的回答没有收全，请稍后重试';

type Envelope = { code?: unknown; message?: unknown; data?: Record<string, unknown> };

export interface LineReader {
  /** Takes the next piece of the body's text. */
  push(piece: string): void;
  /**
   * The body as a whole answer would have read: the envelope with the fields not handed out,
   * or the parsed JSON (or text) of an answer of one piece. Throws when the answer was cut short.
   */
  end(): unknown;
}

/**
 * A reader that hands each further field of `data` to `take` as soon as its line is complete;
 * a field `take` does not keep (it answers other than true) stays in the envelope. A list that
 * `asText` names is handed as its text (a ListText), not read.
 */
export function lineReader(take: (name: string, value: unknown) => boolean | void, asText: (name: string) => boolean = () => false): LineReader {
  // pieces of the line still open; joined once its end has come, so a long line is copied once
  let open: string[] = [];
  let envelope: Envelope | undefined;
  let closed = false;
  let failure: unknown;
  // the list whose records still go on over the next lines
  let spanning: string | undefined;

  const hand = (name: string, value: unknown) => {
    if (take(name, value) === true) return;
    if (value instanceof ListText) value = value.read();
    // a field taken by nobody is kept, a list's pieces together
    const data = envelope!.data!;
    const had = data[name];
    if (spanning === name && Array.isArray(had) && Array.isArray(value)) for (const v of value) had.push(v);
    else data[name] = value;
  };
  const list = (name: string, body: string) => (asText(name) ? new ListText(body) : readList(body));
  const piece = (name: string, text: string) => {
    const last = text.endsWith(']');
    const body = text.slice(text.startsWith(',') ? 1 : 0, last ? -1 : undefined);
    hand(name, list(name, body));
    if (last) spanning = undefined;
  };

  const line = (text: string) => {
    if (closed) {
      if (text.trim()) throw new Error('text after the closing line');
      return;
    }
    if (!envelope) {
      const head = JSON.parse(`${text}}}`) as Envelope | undefined;
      if (!head || typeof head !== 'object' || !head.data || typeof head.data !== 'object') throw new Error('no envelope');
      envelope = head;
      return;
    }
    if (spanning !== undefined) return piece(spanning, text);
    if (text === '}}') {
      closed = true;
      return;
    }
    const m = FIELD.exec(text);
    if (!m) throw new Error('not a field line');
    const value = text.slice(m[0].length);
    // a list opened here and going on: "[" alone, or records without the closing "]"
    if (value === '[' || (value.startsWith('[') && value.endsWith('}'))) {
      spanning = m[1]!;
      if (envelope.data![spanning] !== undefined) delete envelope.data![spanning];
      return piece(spanning, value.slice(1));
    }
    const name = m[1]!;
    if (!value.startsWith('[') || !value.endsWith(']')) hand(name, JSON.parse(value));
    else hand(name, list(name, value.slice(1, -1)));
  };

  return {
    push(piece) {
      if (failure !== undefined) return;
      try {
        let from = 0;
        for (let nl = piece.indexOf('\n'); nl >= 0; nl = piece.indexOf('\n', from)) {
          open.push(piece.slice(from, nl));
          const text = open.length === 1 ? open[0]! : open.join('');
          open = [];
          from = nl + 1;
          line(text);
        }
        if (from < piece.length) open.push(piece.slice(from));
      } catch (e) {
        failure = e;
      }
    },
    end() {
      if (failure !== undefined || (envelope && !closed)) throw new Error(CUT_SHORT);
      const rest = open.join('');
      open = [];
      if (envelope) {
        if (rest.trim()) throw new Error(CUT_SHORT);
        return envelope;
      }
      if (!/^\s*[[{]/.test(rest)) return rest;
      try {
        return JSON.parse(rest);
      } catch {
        return rest;
      }
    },
  };
}
