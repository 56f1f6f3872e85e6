/**
 * A device's name as it is shown: isolated from the text around it, and with its explicit direction characters
 * (embeddings, overrides, isolates) shown as their code, so a name can never read as other text than it holds.
 */
import { Fragment } from "react";

const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

export type NamePart = { readonly text: string } | { readonly control: string };

const codeOf = (character: string): string => `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;

/** The name cut at each direction character, which becomes its code. */
export function nameParts(name: string): NamePart[] {
  const parts: NamePart[] = [];
  let at = 0;
  for (const match of name.matchAll(DIRECTION_CONTROLS)) {
    if (match.index > at) parts.push({ text: name.slice(at, match.index) });
    parts.push({ control: codeOf(match[0]) });
    at = match.index + match[0].length;
  }
  if (at < name.length) parts.push({ text: name.slice(at) });
  return parts;
}

/** The same for a plain string (a dialog's title), each code in brackets. */
export const plainName = (name: string): string =>
  nameParts(name).map((part) => ("text" in part ? part.text : `[${part.control}]`)).join("");

export function DeviceName({ name }: { readonly name: string }) {
  return (
    <bdi className="vq-device-name">
      {nameParts(name).map((part, i) => (
        <Fragment key={i}>{"text" in part ? part.text : <span className="vq-direction-code">{part.control}</span>}</Fragment>
      ))}
    </bdi>
  );
}
