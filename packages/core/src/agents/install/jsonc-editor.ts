/**
 * Sets or removes one server entry in a settings file that allows comments, by splicing its text: apart from a
 * comma an addition may need, every character outside the changed member stays as the person left it.
 */
import { JsoncError, parseJsonc, type JsoncMember, type JsoncObject } from "./jsonc-reader.js";

const DEFAULT_UNIT = "  ";

/** The leading blanks of the first indented line, or two spaces. */
function indentUnit(text: string): string {
  return /\n([ \t]+)[^ \t\r\n]/.exec(text)?.[1] ?? DEFAULT_UNIT;
}

function lineIndent(text: string, position: number): string {
  const lineStart = text.lastIndexOf("\n", position - 1) + 1;
  return /^[ \t]*/.exec(text.slice(lineStart))![0];
}

/** Standard JSON, nested lines lined up under the member; non-ASCII stays unescaped. */
function render(value: unknown, unit: string, indent: string): string {
  return JSON.stringify(value, null, unit.slice(0, 10)).replace(/\n/g, `\n${indent}`);
}

/** The position after a `// comment` that follows on the same line (its line break and a CR before it excluded). */
function afterLineComment(text: string, position: number): number {
  const match = /^[ \t]*\/\/[^\n]*/.exec(text.slice(position));
  if (match === null) return position;
  const end = position + match[0].length;
  return text[end - 1] === "\r" ? end - 1 : end;
}

function splice(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}

/** The last member of that name: the one a strict parser would keep. */
function lastMember(object: JsoncObject, name: string): JsoncMember | undefined {
  return object.members.findLast((member) => member.key === name);
}

function addMember(text: string, object: JsoncObject, name: string, value: unknown): string {
  const unit = indentUnit(text);
  const last = object.members.at(-1);
  if (last === undefined) {
    const outer = lineIndent(text, object.open.start);
    const inner = outer + unit;
    const between = text.slice(object.open.end, object.close.start);
    const kept = /\S/.test(between) ? between.trimEnd() : "";
    const body = `${kept}\n${inner}${JSON.stringify(name)}: ${render(value, unit, inner)}\n${outer}`;
    return splice(text, object.open.end, object.close.start, body);
  }
  const indent = lineIndent(text, last.keyToken.start);
  const member = `${JSON.stringify(name)}: ${render(value, unit, indent)}`;
  if (last.comma !== null) {
    const at = afterLineComment(text, last.comma.end);
    return splice(text, at, at, `\n${indent}${member},`);
  }
  // The comma goes right after the value, so a comment after the last member stays on that member's line.
  const at = afterLineComment(text, last.valueLast.end);
  const added = splice(text, at, at, `\n${indent}${member}`);
  return splice(added, last.valueLast.end, last.valueLast.end, ",");
}

function removeMember(text: string, object: JsoncObject, member: JsoncMember): string {
  let start = member.keyToken.start;
  let end: number;
  if (member.comma !== null) {
    end = member.comma.end;
  } else {
    end = member.valueLast.end;
    const index = object.members.indexOf(member);
    const before = index > 0 ? object.members[index - 1]! : undefined;
    // The previous member's comma goes too, so that none is left dangling.
    if (before?.comma != null) start = before.comma.start;
  }
  if (start === member.keyToken.start) {
    const lineFeed = text.lastIndexOf("\n", start - 1);
    if (lineFeed >= 0 && /^[ \t]*$/.test(text.slice(lineFeed + 1, start))) {
      // The member's line goes with its line break, a CR included, so that no lone CR is left behind.
      start = lineFeed > 0 && text[lineFeed - 1] === "\r" ? lineFeed - 1 : lineFeed;
    }
  }
  return splice(text, start, end, "");
}

/**
 * The text with the member `name` of the object that the top-level `key` holds set to `entry`, or removed when
 * `entry` is null.
 */
export function editJsoncEntry(text: string, key: string, name: string, entry: unknown): string {
  const doc = parseJsonc(text);
  const removing = entry === null;
  if (doc.tokens.length === 0) {
    if (removing) return text;
    const kept = text.trimEnd();
    return `${kept === "" ? "" : `${kept}\n`}${JSON.stringify({ [key]: { [name]: entry } }, null, 2)}\n`;
  }
  if (doc.root === null) throw new JsoncError("the file does not hold an object");
  const holder = lastMember(doc.root, key);
  if (holder === undefined) return removing ? text : addMember(text, doc.root, key, { [name]: entry });
  if (holder.valueObject === null) throw new JsoncError(`${key} is not an object`);
  const member = lastMember(holder.valueObject, name);
  if (removing) return member === undefined ? text : removeMember(text, holder.valueObject, member);
  if (member === undefined) return addMember(text, holder.valueObject, name, entry);
  const rendered = render(entry, indentUnit(text), lineIndent(text, member.keyToken.start));
  return splice(text, member.valueFirst.start, member.valueLast.end, rendered);
}
