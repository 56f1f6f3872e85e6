/**
 * The recipient registry of one ARK generation: the one list of who may receive the ARK, MAC'd under the registry
 * key so only a holder of the ARK can make or change it. Its canonical bytes, optionally followed by the
 * generation's key attestation, are what the MAC and the digest cover.
 */
import { UUID_RE, concatBytes, equalBytes, toHex, utf8 } from "@tessivar/sync-protocol";
import { decodeAttestation, encodeAttestation, textOf, type KeyAttestation } from "./attestation.js";
import { CryptoError } from "./crypto-error.js";
import { registryKey } from "./keys.js";
import { LABEL_REGISTRY, LABEL_REGISTRY_VERSION } from "./labels.js";
import { FieldReader, field, hmacSha256, isU32, sha256, u32, u64 } from "./primitives.js";

export type RegistryKind = "device" | "recovery" | "passphrase" | "retired";

export interface RetiredBounds {
  /** The first epoch whose WK the removed device never received. */
  readonly epoch: number;
  /** The server head as the rotating device saw it after the removal. */
  readonly seq: number;
}

export interface RegistryEntry {
  readonly kind: RegistryKind;
  /** The device UUID for "device" and "retired"; the kind itself for "recovery" and "passphrase". */
  readonly id: string;
  readonly x25519Pk: Uint8Array;
  /** Null for "recovery" and "passphrase". */
  readonly ed25519Vk: Uint8Array | null;
  readonly addedAt: string;
  readonly approvedBy: string;
  readonly retired?: RetiredBounds;
}

export interface Registry {
  readonly generation: number;
  /** Absent means 0. */
  readonly version?: number;
  readonly entries: readonly RegistryEntry[];
}

export const MAX_REGISTRY_ENTRIES = 1024;
const MAC_BYTES = 32;
const KINDS: readonly string[] = ["device", "recovery", "passphrase", "retired"];
const EMPTY = new Uint8Array(0);
const LABEL_FIELD = field(utf8(LABEL_REGISTRY));
const VERSION_FIELD = field(utf8(LABEL_REGISTRY_VERSION));

const invalid = (rule: string): never => {
  throw new CryptoError("malformed", `Invalid registry: ${rule}`);
};
const isKey = (value: unknown): boolean => value instanceof Uint8Array && value.length === 32;
const isUuid = (value: unknown): boolean => typeof value === "string" && UUID_RE.test(value);

function checkEntry(entry: RegistryEntry): void {
  if (!KINDS.includes(entry.kind)) invalid("kind");
  if (!isKey(entry.x25519Pk)) invalid("x25519 public key");
  const device = entry.kind === "device" || entry.kind === "retired";
  if (device) {
    if (!isUuid(entry.id)) invalid("device id");
    if (!isKey(entry.ed25519Vk)) invalid("device verify key");
    if (entry.kind === "retired") {
      const bounds = entry.retired;
      const ok = bounds != null && isU32(bounds.epoch) && bounds.epoch >= 1 && Number.isSafeInteger(bounds.seq) && bounds.seq >= 0;
      if (!ok) invalid("retired bounds");
    }
  } else {
    if (entry.id !== entry.kind) invalid("recipient id");
    if (entry.ed25519Vk !== null) invalid("verify key on a non-device recipient");
  }
  if (typeof entry.addedAt !== "string" || entry.addedAt.length < 1 || entry.addedAt.length > 64) invalid("added_at");
  if (!isUuid(entry.approvedBy)) invalid("approved_by");
  if (entry.kind !== "retired" && entry.retired != null) invalid("retired bounds on an active recipient");
}

const byKindThenId = (a: RegistryEntry, b: RegistryEntry): number =>
  a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

function encodeEntry(entry: RegistryEntry): Uint8Array {
  const parts = [
    field(utf8(entry.kind)),
    field(utf8(entry.id)),
    field(entry.x25519Pk),
    field(entry.ed25519Vk ?? EMPTY),
    field(utf8(entry.addedAt)),
    field(utf8(entry.approvedBy)),
  ];
  if (entry.kind === "retired" && entry.retired !== undefined) parts.push(field(u32(entry.retired.epoch)), field(u64(entry.retired.seq)));
  return concatBytes(parts);
}

/** Validates, sorts a copy into canonical order and encodes; the caller's entry list keeps its order. */
export function encodeRegistry(registry: Registry): Uint8Array {
  if (!isU32(registry.generation)) invalid("generation");
  if (registry.version !== undefined && !isU32(registry.version)) invalid("version");
  if (!Array.isArray(registry.entries) || registry.entries.length > MAX_REGISTRY_ENTRIES) invalid("too many entries");
  for (const entry of registry.entries) checkEntry(entry);
  const sorted = [...registry.entries].sort(byKindThenId);
  for (let i = 1; i < sorted.length; i += 1) {
    if (byKindThenId(sorted[i - 1]!, sorted[i]!) === 0) invalid("duplicate recipient");
  }
  const version = registry.version ?? 0;
  return concatBytes([
    LABEL_FIELD,
    field(u32(registry.generation)),
    u32(sorted.length),
    ...sorted.map(encodeEntry),
    ...(version > 0 ? [VERSION_FIELD, field(u32(version))] : []),
  ]);
}

const u32Of = (bytes: Uint8Array): number => new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
const u64Of = (bytes: Uint8Array): number => Number(new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0));

/** Reads a canonical registry at the start of `bytes`; `end` is where it stops. */
export function decodeRegistry(bytes: Uint8Array): { readonly registry: Registry; readonly end: number } {
  const reader = new FieldReader(bytes, "The registry");
  const text = (): string => textOf(reader.field(), "The registry has invalid text");
  if (text() !== LABEL_REGISTRY) throw new CryptoError("malformed", "Not a registry");
  const generation = u32Of(reader.field(4));
  const count = reader.u32();
  if (count > MAX_REGISTRY_ENTRIES) invalid("too many entries");
  const entries: RegistryEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    const kind = text() as RegistryKind;
    const id = text();
    const x25519Pk = reader.field(32);
    const vk = reader.field();
    const addedAt = text();
    const approvedBy = text();
    const base = { kind, id, x25519Pk, ed25519Vk: vk.length === 0 ? null : vk, addedAt, approvedBy };
    entries.push(kind === "retired" ? { ...base, retired: { epoch: u32Of(reader.field(4)), seq: u64Of(reader.field(8)) } } : base);
  }
  let version: number | undefined;
  const at = reader.position();
  if (equalBytes(bytes.subarray(at, at + VERSION_FIELD.length), VERSION_FIELD)) {
    reader.field();
    version = u32Of(reader.field(4));
  }
  const end = reader.position();
  const registry: Registry = version === undefined ? { generation, entries } : { generation, version, entries };
  // A version 0 spelled out, or entries out of order, re-encode to other bytes.
  if (!equalBytes(encodeRegistry(registry), bytes.subarray(0, end))) throw new CryptoError("malformed", "The registry is not canonical");
  return { registry, end };
}

const sameGeneration = (registry: Registry, attestation: KeyAttestation): void => {
  if (attestation.generation !== registry.generation) throw new CryptoError("malformed", "The attestation belongs to another key generation");
};

function covered(registry: Registry, attestation: KeyAttestation | null): Uint8Array {
  const canonical = encodeRegistry(registry);
  if (attestation === null) return canonical;
  sameGeneration(registry, attestation);
  return concatBytes([canonical, encodeAttestation(attestation)]);
}

/** The canonical registry, the attestation when given, and their HMAC under the ARK's registry key. */
export function sealRegistry(ark: Uint8Array, registry: Registry, attestation: KeyAttestation | null = null): Uint8Array {
  const body = covered(registry, attestation);
  return concatBytes([body, hmacSha256(registryKey(ark), body)]);
}

/** Checks the MAC before parsing anything, then reads the registry and, when present, its attestation. */
export function openAttestedRegistry(ark: Uint8Array, sealed: Uint8Array): { readonly registry: Registry; readonly attestation: KeyAttestation | null } {
  const key = registryKey(ark);
  if (!(sealed instanceof Uint8Array) || sealed.length < MAC_BYTES) throw new CryptoError("bad_mac", "The registry MAC does not verify");
  const body = sealed.subarray(0, sealed.length - MAC_BYTES);
  if (!equalBytes(hmacSha256(key, body), sealed.subarray(sealed.length - MAC_BYTES))) {
    throw new CryptoError("bad_mac", "The registry MAC does not verify");
  }
  const { registry, end } = decodeRegistry(body);
  if (end === body.length) return { registry, attestation: null };
  const attestation = decodeAttestation(body.slice(end));
  sameGeneration(registry, attestation);
  return { registry, attestation };
}

export function openRegistry(ark: Uint8Array, sealed: Uint8Array): Registry {
  return openAttestedRegistry(ark, sealed).registry;
}

/** SHA-256, in lower-case hex, of exactly the bytes the MAC covers. */
export function registryDigest(registry: Registry, attestation: KeyAttestation | null = null): string {
  return toHex(sha256(covered(registry, attestation)));
}

export function registryVersion(registry: Registry): number {
  return registry.version ?? 0;
}
