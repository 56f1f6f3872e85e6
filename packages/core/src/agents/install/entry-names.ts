/** Which server entries are this program's, and which name a new install takes. */
import { InstallError } from "./install-error.js";

export const ENTRY_BASE = "tessivar";
const MAX_SUFFIX = 50;

export type Entries = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The id after the first "--client" of the entry's `args`, or null. */
export function entryClientId(entry: unknown): string | null {
  if (!isRecord(entry) || !Array.isArray(entry.args)) return null;
  const at = entry.args.indexOf("--client");
  if (at < 0) return null;
  const id: unknown = entry.args[at + 1];
  return typeof id === "string" ? id : null;
}

export function isOurEntry(entry: unknown, clientId: string): boolean {
  return entryClientId(entry) === clientId;
}

/** The base name, then "<base>-2" to "<base>-50". */
export function entryNames(base: string = ENTRY_BASE): string[] {
  return [base, ...Array.from({ length: MAX_SUFFIX - 1 }, (_, i) => `${base}-${i + 2}`)];
}

/**
 * The first of the names that is free, or that launches this client or a stale one (then `replacesOwn`); a name
 * held by anything else, a live client of ours included, is skipped.
 */
export function pickEntryName(
  entries: Entries,
  clientId: string,
  base: string = ENTRY_BASE,
  isStale?: (clientId: string) => boolean,
): { readonly name: string; readonly replacesOwn: boolean } {
  for (const name of entryNames(base)) {
    if (!Object.hasOwn(entries, name)) return { name, replacesOwn: false };
    const owner = entryClientId(entries[name]);
    if (owner !== null && (owner === clientId || isStale?.(owner) === true)) return { name, replacesOwn: true };
  }
  throw new InstallError("io", `Too many entries named ${base} in the config`);
}
