// Direction controls: the embeddings and overrides U+202A to U+202E, the isolates U+2066 to U+2069, and the marks.
const DIRECTION_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export type NamePart = { readonly text: string } | { readonly control: string };

const codeOf = (character: string): string => `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;

/** The name cut at each direction control, which becomes its code ("U+202E"), for a view that styles the codes. */
export function directionParts(name: string): NamePart[] {
  const parts: NamePart[] = [];
  let at = 0;
  for (const match of name.matchAll(DIRECTION_CONTROL)) {
    if (match.index > at) parts.push({ text: name.slice(at, match.index) });
    parts.push({ control: codeOf(match[0]) });
    at = match.index + match[0].length;
  }
  if (at < name.length) parts.push({ text: name.slice(at) });
  return parts;
}

/**
 * A file name with each direction control spelled out, as "[U+202E]": hidden, one can make "gnp.exe" read as
 * "exe.png", and the spelled form is what a person needs to see to tell.
 */
export function visibleDirectionControls(name: string): string {
  return directionParts(name)
    .map((part) => ("text" in part ? part.text : `[${part.control}]`))
    .join("");
}

/**
 * A name that came from outside (a title, a tag, a file name) isolated from the text around it, so its direction
 * controls reorder only the name itself. A file's name shows its direction controls as well.
 */
export function OutsideName({ name, file = false }: { readonly name: string; readonly file?: boolean }) {
  return <bdi>{file ? visibleDirectionControls(name) : name}</bdi>;
}
