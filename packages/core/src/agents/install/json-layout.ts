/**
 * Strict JSON laid out as standard serialisation indents it by two spaces, with every string, number and literal
 * written as the file wrote it: a number past what a double holds, or a string's own escapes, come out unchanged.
 */
import { tokenizeJsonc, type JsoncToken } from "./jsonc-reader.js";

/** Deeper than this, indenting would make every line as long as the nesting; the text is then kept as it is. */
const MAX_LAID_OUT_DEPTH = 512;

const isPunct = (token: JsoncToken | undefined, text: string): boolean => token?.kind === "punct" && token.text === text;

/** `text`, which holds one JSON value, laid out with two-space indentation; null for one nested past the bound. */
export function laidOutJson(text: string): string | null {
  const tokens = tokenizeJsonc(text);
  const parts: string[] = [];
  let depth = 0;
  const lineBreak = (): string => `\n${"  ".repeat(depth)}`;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const next = tokens[i + 1];
    if (token.kind !== "punct") {
      parts.push(token.text);
      continue;
    }
    switch (token.text) {
      case "{":
      case "[": {
        const close = token.text === "{" ? "}" : "]";
        if (isPunct(next, close)) {
          parts.push(token.text, close);
          i++;
          break;
        }
        depth++;
        if (depth > MAX_LAID_OUT_DEPTH) return null;
        parts.push(token.text, lineBreak());
        break;
      }
      case "}":
      case "]":
        depth--;
        parts.push(lineBreak(), token.text);
        break;
      case ",":
        // A comma before a closing bracket is not strict JSON's; the layout leaves it out.
        if (!isPunct(next, "}") && !isPunct(next, "]")) parts.push(",", lineBreak());
        break;
      default:
        parts.push(": ");
    }
  }
  return parts.join("");
}
