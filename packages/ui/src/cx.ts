/** Class names joined by single spaces, skipping empty texts, false, null and absent parts. */
export function cx(...parts: readonly (string | false | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" ");
}
