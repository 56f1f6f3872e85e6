/** The web clipper section's rules: the pairing code's countdown, the browser that just paired, a client's line. */
import type { CaptureClientDto } from "@tessivar/contracts";

/** Whole seconds until the code runs out, a started second counting as one; never below 0. */
export function secondsLeft(expiresAtMs: number, nowMs: number): number {
  return Math.max(0, Math.ceil((expiresAtMs - nowMs) / 1000));
}

/** The code as it is read out: "Code 1 2 3 4 5 6". */
export const spokenCode = (code: string): string => `Code ${code.split("").join(" ")}`;

/** The code as it is shown: "123 456". */
export const shownCode = (code: string): string => `${code.slice(0, 3)} ${code.slice(3)}`;

/** The first client of `list` whose id `earlier` did not hold: the browser that took the code. */
export function newlyConnected(earlier: ReadonlySet<string>, list: readonly CaptureClientDto[]): CaptureClientDto | null {
  return list.find((client) => !earlier.has(client.id)) ?? null;
}

/** "Laptop (firefox) · not used yet", or "… · last used <local date>". */
export function clientLine(client: Pick<CaptureClientDto, "name" | "lastSeenAt">): string {
  const used = client.lastSeenAt === null ? "not used yet" : `last used ${new Date(client.lastSeenAt).toLocaleDateString()}`;
  return `${client.name} · ${used}`;
}
