/**
 * Key attestations: what makes one ARK generation authentic. A sealed ARK proves nothing about who made it, so each
 * generation carries a link (a MAC under the previous ARK and a device's signature) and, optionally, vouches by the
 * holders of the recovery key and the sync password (MACs under auth keys only those secrets derive).
 */
import { UUID_RE, bytesToUuid, concatBytes, equalBytes, fromUtf8, utf8, uuidToBytes } from "@tessivar/sync-protocol";
import { CryptoError } from "./crypto-error.js";
import { LABEL_ARK_LINK, LABEL_ARK_TAG, LABEL_ATTESTATION, LABEL_VOUCH, LABEL_VOUCH_KEY } from "./labels.js";
import { FieldReader, aeadOpen, aeadSeal, field, hkdf, hmacSha256, isU32, requireKey, u32 } from "./primitives.js";
import { sodium } from "./sodium.js";

/** What one generation's statements are about. */
export interface AttestContext {
  /**
   * The secret itself, 32 bytes. Statements carry its tag instead; the raw bytes serve as the key
   * that seals and opens a wrapped auth key.
   */
  readonly ark: Uint8Array;
  readonly workspaceId: string;
  /**
   * A u32. Generation 0 has no previous ARK to descend from, so links begin at 1.
   */
  readonly generation: number;
  /**
   * A u32 covered by the link and by the vouch MACs, but not by the wrapped auth key, which
   * therefore opens whatever the epoch.
   */
  readonly epoch: number;
}

export interface ArkLink {
  readonly signer: string;
  /**
   * HMAC of the link statement under a key derived from the previous ARK. The signature covers the
   * same statement and not this MAC, so the two can be checked independently.
   */
  readonly mac: Uint8Array;
  readonly signature: Uint8Array;
}

/**
 * These strings are themselves part of the MACed and sealed bytes. Renaming one would invalidate
 * the vouches already made with it.
 */
export type VouchKind = "recovery" | "passphrase";

export interface SecretVouch {
  /** The auth key sealed under ARK_g, so a holder of ARK_g can vouch for the next generation without the secret. */
  readonly wrappedKey: Uint8Array;
  /**
   * HMAC of the vouch statement under the auth key itself, so checking it takes the auth key and
   * the ARK, not the wrapped key.
   */
  readonly mac: Uint8Array;
}

/**
 * The transportable form, without the ARK. Decoding one proves its shape and nothing more; whether
 * it is authentic is settled by verifyArkLink and checkVouch, which need the ARK in their context.
 */
export interface KeyAttestation {
  readonly workspaceId: string;
  readonly generation: number;
  readonly epoch: number;
  /** Null exactly at generation 0. */
  readonly link: ArkLink | null;
  readonly recovery: SecretVouch | null;
  readonly passphrase: SecretVouch | null;
}

export interface LinkSigner {
  readonly deviceId: string;
  /** libsodium's 64-byte Ed25519 secret key. */
  readonly signingKey: Uint8Array;
}

const MAC_BYTES = 32;
const SIGNATURE_BYTES = 64;
/**
 * The 32-byte auth key plus the 40 bytes that sealing adds.
 */
const WRAPPED_AUTH_KEY_BYTES = 72;
/**
 * Stands for an absent link or vouch. A part that is present holds at least its inner length
 * prefixes, so it is never empty and the decoder can tell the two apart.
 */
const EMPTY = new Uint8Array(0);

/** A one-way commitment to one ARK, so statements can name it without revealing it. */
export function arkTag(ark: Uint8Array): Uint8Array {
  requireKey(ark, "ARK");
  // The label keeps the tag apart from the link key, which is derived from an ARK by the same
  // function under another label.
  return hkdf(ark, LABEL_ARK_TAG);
}

/** The context's ARK, generation, epoch and workspace bytes, checked before any statement is built. */
function contextParts(context: AttestContext): { readonly ws: Uint8Array; readonly g: Uint8Array; readonly e: Uint8Array } {
  requireKey(context.ark, "ARK");
  if (!isU32(context.generation) || !isU32(context.epoch)) throw new TypeError("Generation and epoch are u32");
  return { ws: uuidToBytes(context.workspaceId), g: u32(context.generation), e: u32(context.epoch) };
}

function vouchKindBytes(kind: VouchKind): Uint8Array {
  // The type is gone at run time, so an unknown kind from untyped code would otherwise be MACed as
  // if it were valid.
  if (kind !== "recovery" && kind !== "passphrase") throw new TypeError("A vouch kind is recovery or passphrase");
  return utf8(kind);
}

/**
 * Maker and verifier each rebuild these bytes from their own context, so they agree only if every
 * value does. Each part is written with its length, so bytes cannot move from one field to the
 * next and give the same statement.
 */
function linkStatement(context: AttestContext, signer: string): Uint8Array {
  const { ws, g, e } = contextParts(context);
  // RegExp.test turns its argument into a string, so the typeof check is needed to refuse an
  // object that merely prints as a UUID.
  if (typeof signer !== "string" || !UUID_RE.test(signer)) throw new CryptoError("malformed", "A link signer is a device id");
  return concatBytes([field(utf8(LABEL_ARK_LINK)), field(ws), field(g), field(e), field(arkTag(context.ark)), field(utf8(signer))]);
}

function linkKey(prevArk: Uint8Array): Uint8Array {
  return hkdf(prevArk, LABEL_ARK_LINK);
}

function vouchStatement(kind: VouchKind, context: AttestContext): Uint8Array {
  const { ws, g, e } = contextParts(context);
  return concatBytes([field(utf8(LABEL_VOUCH)), field(vouchKindBytes(kind)), field(ws), field(g), field(e), field(arkTag(context.ark))]);
}

/** The associated data of a wrapped auth key: bound to kind, workspace and generation, not to the epoch. */
function vouchKeyAd(kind: VouchKind, context: AttestContext): Uint8Array {
  const { ws, g } = contextParts(context);
  return concatBytes([field(utf8(LABEL_VOUCH_KEY)), field(vouchKindBytes(kind)), field(ws), field(g)]);
}

export function linkArk(prevArk: Uint8Array, context: AttestContext, signer: LinkSigner): ArkLink {
  requireKey(prevArk, "The previous ARK");
  requireKey(signer.signingKey, "An Ed25519 signing key", 64);
  // A generation that is not a number, or is NaN, passes this line and is refused as "not a u32"
  // when the statement is built.
  if (typeof context.generation === "number" && context.generation < 1) throw new TypeError("Generation 0 has no link");
  const statement = linkStatement(context, signer.deviceId);
  const signature = new Uint8Array(SIGNATURE_BYTES);
  // The signature is written into the buffer passed first, which must therefore already be 64
  // bytes long.
  sodium().crypto_sign_detached(signature, statement, signer.signingKey);
  return { signer: signer.deviceId, mac: hmacSha256(linkKey(prevArk), statement), signature };
}

/**
 * Returns nothing and throws on failure, so a normal return is the proof. The caller must supply
 * the verify key that belongs to link.signer; the function cannot tell whose key it was given.
 */
export function verifyArkLink(link: ArkLink, prevArk: Uint8Array, context: AttestContext, verifyKey: Uint8Array): void {
  requireKey(prevArk, "The previous ARK");
  requireKey(verifyKey, "An Ed25519 verify key");
  const statement = linkStatement(context, link.signer);
  // Descent is tested before authorship, so a link with both faults reports bad_mac. A MAC that is
  // not a byte array counts as a wrong one.
  if (!(link.mac instanceof Uint8Array) || !equalBytes(hmacSha256(linkKey(prevArk), statement), link.mac)) {
    throw new CryptoError("bad_mac", "The new account key does not descend from the one this device holds");
  }
  // Starts as false so that a wrong length, a throwing library call and a negative answer all end
  // in the same bad_signature error.
  let verified = false;
  if (link.signature instanceof Uint8Array && link.signature.length === SIGNATURE_BYTES) {
    try {
      verified = sodium().crypto_sign_verify_detached(link.signature, statement, verifyKey);
    } catch {
      // A verification that cannot run is a failed one.
    }
  }
  if (!verified) throw new CryptoError("bad_signature", "The new account key was not made by a device this device trusts");
}

export function vouchArk(kind: VouchKind, authKey: Uint8Array, context: AttestContext): SecretVouch {
  requireKey(authKey, "An auth key");
  // The associated data is computed before aeadSeal is entered, and computing it checks the ARK's
  // length and the context. A bad ARK is thus refused before it is used as a key.
  const wrappedKey = aeadSeal(context.ark, authKey, vouchKeyAd(kind, context));
  return { wrappedKey, mac: hmacSha256(authKey, vouchStatement(kind, context)) };
}

/**
 * Looks at the MAC alone. A vouch with a damaged wrappedKey still passes here and fails later in
 * openVouchKey.
 */
export function checkVouch(kind: VouchKind, authKey: Uint8Array, vouch: SecretVouch, context: AttestContext): void {
  requireKey(authKey, "An auth key");
  const expected = hmacSha256(authKey, vouchStatement(kind, context));
  if (!(vouch.mac instanceof Uint8Array) || !equalBytes(expected, vouch.mac)) {
    throw new CryptoError("bad_mac", "The account key was not made by a holder of this secret");
  }
}

/**
 * The returned key is what vouchArk needs to vouch for the next generation. The vouch's MAC is not
 * examined here; that takes a call to checkVouch with the opened key.
 */
export function openVouchKey(kind: VouchKind, vouch: SecretVouch, context: AttestContext): Uint8Array {
  const ad = vouchKeyAd(kind, context);
  const key = aeadOpen(context.ark, vouch.wrappedKey, ad, "The wrapped auth key");
  if (key.length !== 32) throw new CryptoError("malformed", "A wrapped auth key is not 32 bytes");
  return key;
}

const isBytes = (value: unknown, length: number): boolean => value instanceof Uint8Array && value.length === length;

function isVouch(vouch: SecretVouch | null): boolean {
  return vouch === null || (isBytes(vouch.wrappedKey, WRAPPED_AUTH_KEY_BYTES) && isBytes(vouch.mac, MAC_BYTES));
}

/**
 * Encoding calls this directly and decoding reaches it by encoding its result again, so both
 * directions keep the same rules.
 */
function checkAttestation(attestation: KeyAttestation): void {
  const bad = (rule: string): never => {
    throw new CryptoError("malformed", `Invalid key attestation: ${rule}`);
  };
  if (!isU32(attestation.generation) || !isU32(attestation.epoch)) bad("generation or epoch");
  if (typeof attestation.workspaceId !== "string" || !UUID_RE.test(attestation.workspaceId)) bad("workspace");
  const link = attestation.link;
  // The two conditions must agree. Generation 0 with a link compares false with true and is
  // refused; generation 3 with a link compares false with false and passes.
  if ((link === null) !== (attestation.generation === 0)) bad("a link is required exactly from generation 1");
  if (link !== null && (typeof link.signer !== "string" || !UUID_RE.test(link.signer) || !isBytes(link.mac, MAC_BYTES) || !isBytes(link.signature, SIGNATURE_BYTES))) {
    bad("link");
  }
  if (!isVouch(attestation.recovery) || !isVouch(attestation.passphrase)) bad("vouch");
}

const vouchPart = (vouch: SecretVouch | null): Uint8Array => (vouch === null ? EMPTY : concatBytes([field(vouch.wrappedKey), field(vouch.mac)]));

export function encodeAttestation(attestation: KeyAttestation): Uint8Array {
  checkAttestation(attestation);
  const { link } = attestation;
  const linkPart = link === null ? EMPTY : concatBytes([field(utf8(link.signer)), field(link.mac), field(link.signature)]);
  return concatBytes([
    field(utf8(LABEL_ATTESTATION)),
    field(uuidToBytes(attestation.workspaceId)),
    field(u32(attestation.generation)),
    field(u32(attestation.epoch)),
    field(linkPart),
    field(vouchPart(attestation.recovery)),
    field(vouchPart(attestation.passphrase)),
  ]);
}

/** UTF-8 text of a field, or the given `malformed` message when the bytes are not UTF-8. */
export function textOf(bytes: Uint8Array, refusal: string): string {
  // Whatever fromUtf8 throws is replaced, so callers see a CryptoError with their own wording.
  try {
    return fromUtf8(bytes);
  } catch {
    throw new CryptoError("malformed", refusal);
  }
}

/**
 * Reads big-endian, the DataView default: 00 00 00 05 is 5. The byteOffset matters because a field
 * may be a view into a larger buffer, where offset 0 would be some other data.
 */
const u32Of = (bytes: Uint8Array): number => new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);

function decodeVouch(part: Uint8Array): SecretVouch | null {
  if (part.length === 0) return null;
  const reader = new FieldReader(part, "A vouch");
  const wrappedKey = reader.field(WRAPPED_AUTH_KEY_BYTES);
  const mac = reader.field(MAC_BYTES);
  // Refuses bytes left over after the MAC, so a vouch part has exactly one accepted length.
  reader.end();
  return { wrappedKey, mac };
}

export function decodeAttestation(bytes: Uint8Array): KeyAttestation {
  const reader = new FieldReader(bytes, "The key attestation");
  let label: string | null = null;
  try {
    label = fromUtf8(reader.field());
  } catch (fault) {
    // A CryptoError comes from the reader, for example for truncated input, and is passed on. Any
    // other error means the label was not UTF-8; label then stays null and is refused by the
    // comparison below.
    if (fault instanceof CryptoError) throw fault;
  }
  if (label !== LABEL_ATTESTATION) throw new CryptoError("malformed", "Not a key attestation");
  const workspaceId = bytesToUuid(reader.field(16));
  const generation = u32Of(reader.field(4));
  const epoch = u32Of(reader.field(4));
  const linkPart = reader.field();
  let link: ArkLink | null = null;
  if (linkPart.length > 0) {
    const linkReader = new FieldReader(linkPart, "A link");
    const signer = textOf(linkReader.field(), "A link has an invalid signer");
    const mac = linkReader.field(MAC_BYTES);
    const signature = linkReader.field(SIGNATURE_BYTES);
    linkReader.end();
    link = { signer, mac, signature };
  }
  const recovery = decodeVouch(reader.field());
  const passphrase = decodeVouch(reader.field());
  reader.end();
  const attestation: KeyAttestation = { workspaceId, generation, epoch, link, recovery, passphrase };
  // Encoding the result again does two jobs: it applies checkAttestation to the decoded values,
  // and it refuses input that parses but is not byte for byte what the encoder would write.
  if (!equalBytes(encodeAttestation(attestation), bytes)) throw new CryptoError("malformed", "The key attestation is not canonical");
  return attestation;
}
