// Direction controls: the embeddings and overrides U+202A to U+202E, the isolates U+2066 to U+2069, and the marks.
const DIRECTION_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * A file name with each direction control spelled out, as "[U+202E]": hidden, one can make "gnp.exe" read as
 * "exe.png", and the spelled form is what a person needs to see to tell.
 */
export function visibleDirectionControls(name: string): string {
  return name.replace(DIRECTION_CONTROL, (char) => `[U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}]`);
}

/**
 * A name that came from outside (a title, a tag, a file name) isolated from the text around it, so its direction
 * controls reorder only the name itself. A file's name shows its direction controls as well.
 */
export function OutsideName({ name, file = false }: { readonly name: string; readonly file?: boolean }) {
  return <bdi>{file ? visibleDirectionControls(name) : name}</bdi>;
}
