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

function at(tokens: readonly JsoncToken[], index: number): JsoncToken {
  const token = tokens[index];
  if (token === undefined) throw new JsoncError("unexpected end of file");
  return token;
}

const isPunct = (token: JsoncToken | undefined, mark: string): boolean => token?.kind === "punct" && token.text === mark;

/** The key of a member whose value is being read, and that value's first token. */
interface MemberHead {
  readonly key: string;
  readonly keyToken: JsoncToken;
  readonly valueFirst: JsoncToken;
}

/** An object being read: its members so far and the one whose value is being read. */
interface OpenObject {
  readonly kind: "object";
  readonly open: JsoncToken;
  readonly members: JsoncMember[];
  head: MemberHead;
}

type OpenContainer = OpenObject | { readonly kind: "array" };

/**
 * Parses one value from `tokens[index]`; gives the index after it and the object node when it is one. Nesting
 * is kept on a list of its own rather than the call stack, so that no depth a settings file may hold overflows it.
 */
function parseValue(tokens: readonly JsoncToken[], index: number): { next: number; object: JsoncObject | null } {
  const open: OpenContainer[] = [];
  let i = index;
  for (;;) {
    // A value starts at `i`: either it is complete at once, or it opens a container whose first member is next.
    const token = at(tokens, i);
    let next: number;
    let object: JsoncObject | null = null;
    if (token.kind !== "punct") {
      next = i + 1;
    } else if (token.text === "{") {
      if (isPunct(at(tokens, i + 1), "}")) {
        next = i + 2;
        object = { open: token, close: tokens[i + 1]!, members: [] };
      } else {
        open.push({ kind: "object", open: token, members: [], head: memberHead(tokens, i + 1) });
        i += 3;
        continue;
      }
    } else if (token.text === "[") {
      if (isPunct(at(tokens, i + 1), "]")) {
        next = i + 2;
      } else {
        open.push({ kind: "array" });
        i += 1;
        continue;
      }
    } else {
      throw new JsoncError(`unexpected ${token.text}`);
    }

    // A value ended just before `next`: close every container it completes, until one expects another value.
    for (;;) {
      const container = open.at(-1);
      if (container === undefined) return { next, object };
      const after = at(tokens, next);
      if (container.kind === "array") {
        if (isPunct(after, ",") && !isPunct(at(tokens, next + 1), "]")) {
          i = next + 1;
          break;
        }
        if (isPunct(after, ",")) next += 1;
        else if (!isPunct(after, "]")) throw new JsoncError("expected , or ]");
        open.pop();
        next += 1;
        object = null;
        continue;
      }
      const { key, keyToken, valueFirst } = container.head;
      const valueLast = tokens[next - 1]!;
      const comma = isPunct(after, ",") ? after : null;
      if (comma === null && !isPunct(after, "}")) throw new JsoncError("expected , or }");
      container.members.push({ key, keyToken, valueFirst, valueLast, valueObject: object, comma });
      if (comma !== null && !isPunct(at(tokens, next + 1), "}")) {
        container.head = memberHead(tokens, next + 1);
        i = next + 3;
        break;
      }
      const close = comma === null ? after : tokens[next + 1]!;
      open.pop();
      next += comma === null ? 1 : 2;
      object = { open: container.open, close, members: container.members };
    }
  }
}

/** The key and colon of a member at `tokens[index]`; its value starts two tokens on. */
function memberHead(tokens: readonly JsoncToken[], index: number): MemberHead {
  const keyToken = at(tokens, index);
  if (keyToken.kind !== "string") throw new JsoncError("expected a key");
  const key = decodeKey(keyToken);
  if (!isPunct(at(tokens, index + 1), ":")) throw new JsoncError("expected :");
  return { key, keyToken, valueFirst: at(tokens, index + 2) };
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
