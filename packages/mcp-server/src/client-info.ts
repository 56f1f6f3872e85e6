/**
 * The client's self-description, cleaned the one way every path that stores it uses: display only, never
 * trusted, and never carrying controls, format or bidirectional characters into the person's view.
 */
import { cutText } from "@tessivar/domain";

const OTHER = /\p{C}/gu;

const clean = (text: string, max: number): string => cutText(text.replace(OTHER, "").trim(), max);

export interface ClientInfo {
  readonly name: string;
  readonly version: string;
}

/** Null when there is no name string, or nothing is left of it. */
export function cleanClientInfo(info: unknown): ClientInfo | null {
  if (typeof info !== "object" || info === null || Array.isArray(info)) return null;
  const { name, version } = info as { name?: unknown; version?: unknown };
  if (typeof name !== "string") return null;
  const cleaned = clean(name, 200);
  if (cleaned === "") return null;
  return { name: cleaned, version: typeof version === "string" ? clean(version, 100) : "" };
}
