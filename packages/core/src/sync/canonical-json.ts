/**
 * The one text form of a value that every device writes alike: members sorted by UTF-16 code units, no whitespace,
 * numbers in their shortest round-trip form. Merge tie-breaks and state keys compare these texts.
 */
export function canonicalJson(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("Canonical JSON has no form for a non-finite number");
    // ECMAScript's Number::toString is exactly the shortest round-trip digits in the required notation; -0 gives "0".
    return String(value);
  }
  // The well-formed JSON.stringify escapes \b \f \n \r \t, other controls and lone surrogates as lower-case \u, and nothing else.
  if (typeof value === "string") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`).join(",")}}`;
  }
  throw new TypeError(`Canonical JSON has no form for a ${typeof value}`);
}
