/*
 * Turns an entry's header into one fixed byte sequence and back, and cuts an entry body into its
 * parts. encodeHeader validates first and then writes length-prefixed fields; decodeHeader reads
 * them in the same order, checks the framing, and passes the result through the same
 * validateHeader. Sharing that function keeps both directions to one set of rules, so a header has
 * a single encoding. A new field or a changed order must be made in both functions alike.
 */
import { UUID_RE, bytesToUuid, concatBytes, equalBytes, fromHex, toHex, utf8, uuidToBytes } from "./bytes.js";
import { ENTRY_KINDS, ENTRY_KIND_CODE, ENVELOPE_VERSION, MAX_BLOB_REFS, NONCE_BYTES, SIGNATURE_BYTES, type EntryKind } from "./constants.js";
import { HLC_RE } from "./hlc.js";

/** A blob id: 64 lower-case hex digits, so text order is byte order. */
export const BLOB_ID_RE = /^[0-9a-f]{64}$/;

/**
 * Opens every encoded header. Part of what the AEAD binds and what is signed, so it may never change while the
 * envelope version is 1.
 */
export const HEADER_TAG = "vq-entry-hdr/1";
/**
 * Encoded once at load; the encoder writes these bytes and the decoder compares against them.
 */
const TAG_BYTES = utf8(HEADER_TAG);

/**
 * 2^53 - 1, the last value up to which a number holds every integer exactly. The wire has 8 bytes
 * for a seq, so the decoder must enforce this limit itself.
 */
const MAX_SEQ = Number.MAX_SAFE_INTEGER;
const MAX_U32 = 0xffff_ffff;
/** The shortest body: nonce, an empty plaintext's tag, signature. */
export const MIN_BODY_BYTES = NONCE_BYTES + 16 + SIGNATURE_BYTES;

/** What the server may see of an entry; its canonical bytes are the AEAD's associated data. */
export interface EnvelopeHeader {
  /**
   * Written as one byte and refused unless it equals ENVELOPE_VERSION.
   */
  readonly v: number;
  readonly kind: EntryKind;
  /**
   * UUID text here, 16 raw bytes on the wire; dev is treated the same way.
   */
  readonly ws: string;
  /**
   * Exactly 16 bytes.
   */
  readonly oid: Uint8Array;
  readonly epoch: number;
  readonly hlc: string;
  readonly dev: string;
  readonly base_seq: number;
  /**
   * A number for a doc_snapshot and null for the other kinds. Null is written as an empty field,
   * which keeps it distinct from 0, written as eight zero bytes.
   */
  readonly covers_seq: number | null;
  /**
   * From 1 to 65535, since it is written in two bytes and 0 is refused.
   */
  readonly pv: number;
  /**
   * Strictly ascending, so one set of blobs cannot be listed, and therefore encoded, in two ways.
   */
  readonly blob_refs: readonly string[];
}

/**
 * Raised for a header that breaks a rule, for bytes that do not decode and for a body that is too
 * short.
 */
export class HeaderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HeaderError";
  }
}

/**
 * Accepts integers from 0 to max inclusive; NaN, fractions, infinities and numeric strings fail.
 */
const whole = (n: unknown, max: number): boolean => typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= max;
const invalid = (word: string): HeaderError => new HeaderError(`Invalid envelope header: ${word}`);

/** Fails with the first rule the header breaks. */
export function validateHeader(h: EnvelopeHeader): void {
  if (h.v !== ENVELOPE_VERSION) throw invalid("version");
  // The checks test types at run time too, because the kind and texts may come from callers that
  // bypassed the compiler.
  if (!(ENTRY_KINDS as readonly unknown[]).includes(h.kind)) throw invalid("kind");
  if (typeof h.ws !== "string" || !UUID_RE.test(h.ws)) throw invalid("ws");
  if (!(h.oid instanceof Uint8Array) || h.oid.length !== 16) throw invalid("oid");
  if (!whole(h.epoch, MAX_U32)) throw invalid("epoch");
  if (typeof h.hlc !== "string" || !HLC_RE.test(h.hlc)) throw invalid("hlc");
  if (typeof h.dev !== "string" || !UUID_RE.test(h.dev)) throw invalid("dev");
  if (!whole(h.base_seq, MAX_SEQ)) throw invalid("base_seq");
  // Checked in both directions: a snapshot without covers_seq and a record or update with one are
  // both refused.
  if (h.kind === "doc_snapshot") {
    if (h.covers_seq === null || !whole(h.covers_seq, MAX_SEQ)) throw invalid("covers_seq");
  } else if (h.covers_seq !== null) {
    throw invalid("covers_seq on a non-snapshot");
  }
  if (!whole(h.pv, 0xffff) || h.pv < 1) throw invalid("pv");
  if (!Array.isArray(h.blob_refs)) throw invalid("blob_ref");
  if (h.blob_refs.length > MAX_BLOB_REFS) throw invalid("too many blob_refs");
  h.blob_refs.forEach((ref, i) => {
    if (typeof ref !== "string" || !BLOB_ID_RE.test(ref)) throw invalid("blob_ref");
    // Strictly greater than its predecessor, which refuses a repeated ref and a descending pair
    // with one comparison. Plain text comparison is enough because the pattern above fixes length
    // and case.
    if (i > 0 && !(ref > h.blob_refs[i - 1]!)) throw invalid("blob_refs must be sorted and unique");
  });
}

/**
 * DataView writes big-endian unless told otherwise. It also wraps silently, so 2^32 would become
 * 0; callers must have checked the range first.
 */
function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

/**
 * Goes through BigInt because DataView has no 64-bit setter for plain numbers.
 */
function u64(n: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(n));
  return out;
}

function u16(n: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setUint16(0, n);
  return out;
}

/**
 * Returns the length word and the content as two pieces for the caller to spread into concatBytes.
 */
const field = (bytes: Uint8Array): Uint8Array[] => [u32(bytes.length), bytes];

/** The canonical bytes: twelve fields, each a big-endian u32 length and that many bytes. */
export function encodeHeader(h: EnvelopeHeader): Uint8Array {
  // Has to come first: the byte writers below truncate out-of-range numbers without an error, so
  // an unchecked header could encode as a different one.
  validateHeader(h);
  // The refs are framed inside their own field: a count, then a length word and 32 bytes per id.
  // Two refs take 4 + 2 * 36 = 76 bytes.
  const refs = concatBytes([u32(h.blob_refs.length), ...h.blob_refs.flatMap((ref) => field(fromHex(ref)))]);
  return concatBytes([
    ...field(TAG_BYTES),
    ...field(Uint8Array.of(h.v)),
    ...field(Uint8Array.of(ENTRY_KIND_CODE[h.kind])),
    ...field(uuidToBytes(h.ws)),
    ...field(h.oid),
    ...field(u32(h.epoch)),
    ...field(utf8(h.hlc)),
    ...field(uuidToBytes(h.dev)),
    ...field(u64(h.base_seq)),
    ...field(h.covers_seq === null ? new Uint8Array(0) : u64(h.covers_seq)),
    ...field(u16(h.pv)),
    ...field(refs),
  ]);
}

/**
 * Indexed by the kind byte and must stay the inverse of ENTRY_KIND_CODE. Code 0 is undefined here
 * and codes above 3 fall off the end, so both end as an unknown kind.
 */
const KIND_OF_CODE: readonly (EntryKind | undefined)[] = [undefined, "record", "doc_update", "doc_snapshot"];

/** Reads the canonical bytes back; only input the encoder itself would produce is accepted. */
export function decodeHeader(bytes: Uint8Array): EnvelopeHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  // Reads the field at the cursor and moves past it. Both bounds are checked before use, because
  // getUint32 would throw a RangeError past the end and subarray would quietly return fewer bytes.
  // The result is a view of the input.
  const next = (fixed?: number): Uint8Array => {
    if (at + 4 > bytes.length) throw new HeaderError("Truncated envelope header");
    const length = view.getUint32(at);
    if (at + 4 + length > bytes.length) throw new HeaderError("Truncated envelope header");
    if (fixed !== undefined && length !== fixed) throw new HeaderError("Bad envelope header field length");
    const out = bytes.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    return out;
  };
  const num = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);
  // Read without a fixed length, so a tag of another size reports that this is no envelope header
  // instead of a bad field length.
  if (!equalBytes(next(), TAG_BYTES)) throw new HeaderError("Not an envelope header");
  // Just the size is checked here; the value is judged by validateHeader once the whole input has
  // been read.
  const v = next(1)[0]!;
  const kind = KIND_OF_CODE[next(1)[0]!];
  if (kind === undefined) throw new HeaderError("Unknown entry kind");
  const ws = bytesToUuid(next(16));
  // Copied, unlike the other views, so that the returned header does not change when the caller
  // reuses the input buffer.
  const oid = Uint8Array.from(next(16));
  const epoch = num(next(4)).getUint32(0);
  const hlcBytes = next();
  const dev = bytesToUuid(next(16));
  const baseSeq = num(next(8)).getBigUint64(0);
  const covers = next();
  // Two lengths are legal, so next() cannot check it; whether the length suits the kind is left to
  // validateHeader.
  if (covers.length !== 0 && covers.length !== 8) throw new HeaderError("Bad covers_seq length");
  const pv = num(next(2)).getUint16(0);
  const refs = next();
  // Without this, bytes appended to a valid header would decode to the same header, and the
  // encoding would no longer be unique.
  if (at !== bytes.length) throw new HeaderError("Trailing bytes after envelope header");
  // Makes sure the count can be read without a RangeError.
  if (refs.length < 4) throw new HeaderError("Bad blob_refs");
  const count = num(refs).getUint32(0);
  // Ties the count to the exact field size before the loop, so the reads inside it stay within the
  // field. A count of 1 needs 40 bytes.
  if (count > MAX_BLOB_REFS || refs.length !== 4 + 36 * count) throw new HeaderError("Bad blob_refs");
  const blobRefs: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = 4 + 36 * i;
    // The total size already fits, yet the inner length word must still be 32, or altered words
    // would decode to the same refs.
    if (num(refs).getUint32(start) !== 32) throw new HeaderError("Bad blob id length");
    blobRefs.push(toHex(refs.subarray(start + 4, start + 36)));
  }
  const coversSeq = covers.length === 0 ? null : num(covers).getBigUint64(0);
  // Compared as bigints before converting, since Number() would round 2^53 + 1 down to 2^53.
  if (baseSeq > BigInt(MAX_SEQ) || (coversSeq !== null && coversSeq > BigInt(MAX_SEQ))) throw new HeaderError("Seq out of range");
  // Bytes other than a valid HLC's 25 ASCII characters never pass the validation below.
  let hlc = "";
  for (const b of hlcBytes) hlc += String.fromCharCode(b);
  const header: EnvelopeHeader = {
    v, kind, ws, oid, epoch, hlc, dev, base_seq: Number(baseSeq), covers_seq: coversSeq === null ? null : Number(coversSeq), pv, blob_refs: blobRefs,
  };
  try {
    // Applies the rules the framing cannot show: version, HLC form, covers_seq against kind, pv of
    // at least 1, and the order of the refs.
    validateHeader(header);
  } catch (fault) {
    // Keeps HeaderError as the type of whatever fails in validation.
    throw fault instanceof HeaderError ? fault : new HeaderError("Invalid envelope header");
  }
  return header;
}

/** Nonce, ciphertext and signature of an entry body, as views of it. */
export function splitBody(body: Uint8Array): { nonce: Uint8Array; ciphertext: Uint8Array; signature: Uint8Array } {
  // The minimum leaves at least 16 bytes between nonce and signature, so the slices below cannot
  // overlap. With 104 bytes they are 0 to 24, 24 to 40 and 40 to 104.
  if (body.length < MIN_BODY_BYTES) throw new HeaderError("Envelope body too short");
  return {
    nonce: body.subarray(0, NONCE_BYTES),
    ciphertext: body.subarray(NONCE_BYTES, body.length - SIGNATURE_BYTES),
    signature: body.subarray(body.length - SIGNATURE_BYTES),
  };
}
