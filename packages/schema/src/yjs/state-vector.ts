import * as decoding from "lib0/decoding";
import * as Y from "yjs";

// State vectors travel as bytes in the Yjs state vector format; absent and empty bytes both
// stand for the empty vector. Every vector made here is encoded by Yjs's own encoder, which
// orders entries by client, so equal vectors are always equal bytes.

/**
 * Decodes a state vector into a map from client to clock. Throws on malformed bytes: a
 * truncated entry, a client named twice, or bytes left over after the last entry (which
 * Yjs's own decoder would silently ignore).
 */
export function decodeSv(bytes?: Uint8Array | null): Map<number, number> {
  const sv = new Map<number, number>();
  if (!bytes || bytes.length === 0) return sv;
  const decoder = decoding.createDecoder(bytes);
  const count = decoding.readVarUint(decoder);
  for (let i = 0; i < count; i++) {
    const client = decoding.readVarUint(decoder);
    const clock = decoding.readVarUint(decoder);
    if (sv.has(client)) throw new Error(`State vector names client ${client} twice`);
    sv.set(client, clock);
  }
  if (decoding.hasContent(decoder)) throw new Error("State vector has bytes after its last entry");
  return sv;
}

/** The pointwise maximum of two vectors; a client missing from one counts as clock 0. */
export function mergeSv(a?: Uint8Array | null, b?: Uint8Array | null): Uint8Array {
  const merged = decodeSv(a);
  for (const [client, clock] of decodeSv(b)) {
    merged.set(client, Math.max(merged.get(client) ?? 0, clock));
  }
  return Y.encodeStateVector(merged);
}

/** Whether `sv` covers state that `base` does not: some client's clock is above the base's. */
export function svAhead(sv?: Uint8Array | null, base?: Uint8Array | null): boolean {
  const baseMap = decodeSv(base);
  for (const [client, clock] of decodeSv(sv)) {
    if (clock > (baseMap.get(client) ?? 0)) return true;
  }
  return false;
}

/**
 * Caps `sv` at `ceiling`: clients with a clock above 0 that the ceiling also holds keep the
 * smaller clock; the rest are dropped. A pushed vector clamped to the page's own vector never
 * claims more than the page holds.
 */
export function clampSv(sv: Uint8Array | null | undefined, ceiling: Uint8Array): Uint8Array {
  const capMap = decodeSv(ceiling);
  const clamped = new Map<number, number>();
  for (const [client, clock] of decodeSv(sv)) {
    const cap = capMap.get(client);
    if (clock > 0 && cap !== undefined) clamped.set(client, Math.min(clock, cap));
  }
  return Y.encodeStateVector(clamped);
}
