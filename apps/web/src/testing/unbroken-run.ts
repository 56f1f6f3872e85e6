const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** `length` characters of the base64 alphabet with no space among them, the same for every call: a pasted image's text. */
export function unbrokenRun(length: number): string {
  let state = 1;
  const out: string[] = [];
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    out.push(BASE64[state >>> 26]!);
  }
  return out.join("");
}
