/**
 * A strict reader of JSON with comments: plain JSON plus `//` and `/* *\/` comments and one trailing comma
 * before a closing bracket, nothing looser. Every token keeps its place in the text, so that the editor can
 * splice one member without touching a character around it.
 */

/** The one failure of the reader and the editor; its reason never reaches the person. */
export class JsoncError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "JsoncError";
  }
}

export interface JsoncToken {
  readonly kind: "punct" | "string" | "literal";
  /** Positions count UTF-16 code units from 0; `end` is exclusive. */
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export interface JsoncMember {
  /** Decoded. */
  readonly key: string;
  readonly keyToken: JsoncToken;
  readonly valueFirst: JsoncToken;
  readonly valueLast: JsoncToken;
  /** The object the value is, when it is one. */
  readonly valueObject: JsoncObject | null;
  /** Null for a last member without a trailing comma. */
  readonly comma: JsoncToken | null;
}

export interface JsoncObject {
  readonly open: JsoncToken;
  readonly close: JsoncToken;
  readonly members: readonly JsoncMember[];
}

export interface JsoncDocument {
  readonly text: string;
  /** Undefined for a text without tokens (blank or comments only). */
  readonly value: unknown;
  readonly tokens: readonly JsoncToken[];
  /** Present when the first token opens an object. */
  readonly root: JsoncObject | null;
}

const PUNCTUATION = "{}[]:,";
const SKIPPED = new Set([" ", "\t", "\n", "\r", "\uFEFF"]);
const LITERAL = /^(?:true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/;
const LITERAL_WINDOW = 400;

export function tokenizeJsonc(text: string): JsoncToken[] {
  const tokens: JsoncToken[] = [];
  let at = 0;
  while (at < text.length) {
    const ch = text[at]!;
    if (SKIPPED.has(ch)) {
      at++;
    } else if (text.startsWith("//", at)) {
      const lineEnd = text.indexOf("\n", at);
      at = lineEnd < 0 ? text.length : lineEnd;
    } else if (text.startsWith("/*", at)) {
      const close = text.indexOf("*/", at + 2);
      if (close < 0) throw new JsoncError("unterminated comment");
      at = close + 2;
    } else if (PUNCTUATION.includes(ch)) {
      tokens.push({ kind: "punct", start: at, end: at + 1, text: ch });
      at++;
    } else if (ch === '"') {
      let end = at + 1;
      for (;;) {
        if (end >= text.length) throw new JsoncError("unterminated string");
        const c = text[end]!;
        if (c === "\n") throw new JsoncError("newline in a string");
        if (c === "\\") end += 2;
        else if (c === '"') break;
        else end++;
      }
      tokens.push({ kind: "string", start: at, end: end + 1, text: text.slice(at, end + 1) });
      at = end + 1;
    } else {
      const match = LITERAL.exec(text.slice(at, at + LITERAL_WINDOW));
      if (match === null) throw new JsoncError(`unexpected character at ${at}`);
      tokens.push({ kind: "literal", start: at, end: at + match[0].length, text: match[0] });
      at += match[0].length;
    }
  }
  return tokens;
}

function decodeKey(token: JsoncToken): string {
  try {
    return JSON.parse(token.text) as string;
  } catch (fault) {
    throw new JsoncError((fault as Error).message);
  }
}

/** Parses one value from `tokens[index]`; gives the index after it and the object node when it is one. */
function parseValue(tokens: readonly JsoncToken[], index: number): { next: number; object: JsoncObject | null } {
  const token = tokens[index];
  if (token === undefined) throw new JsoncError("unexpected end of file");
  if (token.kind !== "punct") return { next: index + 1, object: null };
  if (token.text === "{") return parseObject(tokens, index);
  if (token.text === "[") return { next: parseArray(tokens, index), object: null };
  throw new JsoncError(`unexpected ${token.text}`);
}

function at(tokens: readonly JsoncToken[], index: number): JsoncToken {
  const token = tokens[index];
  if (token === undefined) throw new JsoncError("unexpected end of file");
  return token;
}

const isPunct = (token: JsoncToken | undefined, mark: string): boolean => token?.kind === "punct" && token.text === mark;

function parseObject(tokens: readonly JsoncToken[], index: number): { next: number; object: JsoncObject } {
  const open = tokens[index]!;
  const members: JsoncMember[] = [];
  let i = index + 1;
  if (isPunct(at(tokens, i), "}")) return { next: i + 1, object: { open, close: tokens[i]!, members } };
  for (;;) {
    const keyToken = at(tokens, i);
    if (keyToken.kind !== "string") throw new JsoncError("expected a key");
    const key = decodeKey(keyToken);
    if (!isPunct(at(tokens, i + 1), ":")) throw new JsoncError("expected :");
    const valueFirst = at(tokens, i + 2);
    const value = parseValue(tokens, i + 2);
    const valueLast = tokens[value.next - 1]!;
    const after = at(tokens, value.next);
    if (isPunct(after, ",")) {
      members.push({ key, keyToken, valueFirst, valueLast, valueObject: value.object, comma: after });
      i = value.next + 1;
      if (isPunct(at(tokens, i), "}")) return { next: i + 1, object: { open, close: tokens[i]!, members } };
    } else if (isPunct(after, "}")) {
      members.push({ key, keyToken, valueFirst, valueLast, valueObject: value.object, comma: null });
      return { next: value.next + 1, object: { open, close: after, members } };
    } else {
      throw new JsoncError("expected , or }");
    }
  }
}

function parseArray(tokens: readonly JsoncToken[], index: number): number {
  let i = index + 1;
  if (isPunct(at(tokens, i), "]")) return i + 1;
  for (;;) {
    i = parseValue(tokens, i).next;
    const after = at(tokens, i);
    if (isPunct(after, ",")) {
      i++;
      if (isPunct(at(tokens, i), "]")) return i + 1;
    } else if (isPunct(after, "]")) {
      return i + 1;
    } else {
      throw new JsoncError("expected , or ]");
    }
  }
}

export function parseJsonc(text: string): JsoncDocument {
  const tokens = tokenizeJsonc(text);
  if (tokens.length === 0) return { text, value: undefined, tokens, root: null };
  const parsed = parseValue(tokens, 0);
  if (parsed.next !== tokens.length) throw new JsoncError("more than one value");
  // The strict parser has the last word on escapes and control characters; trailing commas are left out for it.
  const plain = tokens
    .filter((token, i) => !(isPunct(token, ",") && (isPunct(tokens[i + 1], "}") || isPunct(tokens[i + 1], "]"))))
    .map((token) => token.text)
    .join(" ");
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch (fault) {
    throw new JsoncError((fault as Error).message);
  }
  return { text, value, tokens, root: parsed.object };
}
