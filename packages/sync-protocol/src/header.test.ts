/*
 * Pins the byte layout of the envelope header and the error message for each refused case listed.
 * RECORD and SNAPSHOT are valid starting points: the encoder tests spread changes over them, while
 * the decoder tests encode them first and then swap single fields with withField, which reaches
 * byte patterns encodeHeader refuses to write. Expected sizes and hex are written out by hand, so
 * a change made to encoder and decoder together still fails here. The last group checks how
 * splitBody cuts an entry body.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "./bytes.js";
import { HEADER_TAG, HeaderError, decodeHeader, encodeHeader, splitBody, type EnvelopeHeader } from "./header.js";

const WS = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const DEV = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * Padding to 64 digits makes text order follow numeric order, so refs built from rising numbers
 * are already sorted as the header requires.
 */
const ref = (n: number): string => n.toString(16).padStart(64, "0");

/**
 * A valid non-snapshot: covers_seq has to be null for this kind, and the empty blob_refs gives the
 * shortest header. Tests override single members of it by spreading.
 */
const RECORD: EnvelopeHeader = {
  v: 1,
  kind: "record",
  ws: WS,
  oid: Uint8Array.from({ length: 16 }, (_, i) => i),
  epoch: 7,
  hlc: "0000000000010003-0a1b2c3d",
  dev: DEV,
  base_seq: 42,
  covers_seq: null,
  pv: 1,
  blob_refs: [],
};
/**
 * Both members change together, because a snapshot must carry a covers_seq and the other kinds
 * must not.
 */
const SNAPSHOT: EnvelopeHeader = { ...RECORD, kind: "doc_snapshot", covers_seq: 40 };

/**
 * Eight hex digits, the text of a big-endian length word; unlike the function of the same name in
 * the code under test, it yields a string.
 */
const u32 = (n: number) => n.toString(16).padStart(8, "0");
/** Rewrites the bytes of field `index` (0 = the tag) of an encoding with `bytes`, keeping the other fields. */
function withField(encoded: Uint8Array, index: number, bytes: Uint8Array): Uint8Array {
  // Splits the encoding into its fields, swaps one and joins them again with fresh length words.
  // The input has to be well formed, since nothing here checks bounds.
  const fields: Uint8Array[] = [];
  // Passing the offset and length keeps the view right when the encoding is itself a slice of a
  // larger buffer.
  const view = new DataView(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  for (let at = 0; at < encoded.length; ) {
    const length = view.getUint32(at);
    fields.push(encoded.subarray(at + 4, at + 4 + length));
    // Steps over the length word and the content, so an empty field such as a record's covers_seq
    // still advances by 4 and yields an entry in the list.
    at += 4 + length;
  }
  fields[index] = bytes;
  const out: number[] = [];
  // Shifts of 24, 16, 8 and 0 give the big-endian length. It is recomputed from the new content,
  // so a replaced field is framed correctly and the decoder fails on the content or its size
  // instead of on lost framing.
  for (const f of fields) out.push(...[0, 0, 0, 0].map((_, i) => (f.length >>> (24 - 8 * i)) & 0xff), ...f);
  return Uint8Array.from(out);
}
/**
 * BigInt arithmetic lets it write values past 2^53 exactly, which the out-of-range seq cases need.
 * For example, be(257, 4) gives the bytes 0, 0, 1, 1.
 */
const be = (n: bigint | number, size: number) => Uint8Array.from({ length: size }, (_, i) => Number((BigInt(n) >> BigInt(8 * (size - 1 - i))) & 0xffn));

describe("the canonical header", () => {
  it("freezes the tag: 14 ASCII bytes that open every encoding", () => {
    expect(HEADER_TAG).toBe("vq-entry-hdr/1");
    // 18 bytes are the 4-byte length word, holding 14, and the 14 bytes of the tag.
    expect(toHex(encodeHeader(RECORD).subarray(0, 18))).toBe(`${u32(14)}${Buffer.from("vq-entry-hdr/1").toString("hex")}`);
  });

  it("writes every field after the tag exactly as laid out", () => {
    // Skips 36 hex digits, the 18 bytes of the tag field. The snapshot with one ref leaves no
    // field empty, and the refs field is 40 bytes: a 4-byte count, a 4-byte id length and a
    // 32-byte id.
    const hex = toHex(encodeHeader({ ...SNAPSHOT, blob_refs: [ref(1)] })).slice(36);
    expect(hex).toBe(
      [
        u32(1), "01",
        u32(1), "03",
        u32(16), "0190a1b2c3d47e5f8a9b0c1d2e3f4a5b",
        u32(16), "000102030405060708090a0b0c0d0e0f",
        u32(4), "00000007",
        u32(25), Buffer.from("0000000000010003-0a1b2c3d").toString("hex"),
        u32(16), "3b241101e2bb42558caf4136c566a962",
        u32(8), "000000000000002a",
        u32(8), "0000000000000028",
        u32(2), "0001",
        u32(40), u32(1), u32(32), ref(1),
      ].join(""),
    );
  });

  // Twelve length words take 48 bytes and a record's contents take 107, which makes 155. A ref
  // adds 36 bytes, so 256 of them give 155 + 9216 = 9371, and a snapshot adds the 8 bytes of
  // covers_seq for 163. The last row puts the numeric fields at their upper limits.
  it.each([
    ["a record without refs", RECORD, 155],
    ["a doc update with 3 refs", { ...RECORD, kind: "doc_update" as const, blob_refs: [ref(1), ref(2), ref(3)] }, 155 + 36 * 3],
    ["a record with 256 refs", { ...RECORD, blob_refs: Array.from({ length: 256 }, (_, i) => ref(i)) }, 9371],
    ["a snapshot", SNAPSHOT, 163],
    ["the largest seqs", { ...SNAPSHOT, base_seq: 2 ** 53 - 1, covers_seq: 2 ** 53 - 1, epoch: 2 ** 32 - 1, pv: 65_535 }, 163],
  ])("encodes %s in %i bytes and decodes it back", (_label, header, size) => {
    const encoded = encodeHeader(header);
    expect(encoded).toHaveLength(size);
    expect(decodeHeader(encoded)).toEqual(header);
  });

  // Each change breaks one rule of an otherwise valid record, and the third column is the word
  // that validateHeader puts in the message. The values just past a limit matter because the
  // fixed-width writers would wrap: an epoch of 2^32 would be written as 0.
  it.each<[string, Partial<EnvelopeHeader> & Record<string, unknown>, string]>([
    ["version 2", { v: 2 }, "version"],
    ["an unknown kind", { kind: "blob" as never }, "kind"],
    ["an upper-case workspace id", { ws: WS.toUpperCase() }, "ws"],
    ["an oid of 15 bytes", { oid: new Uint8Array(15) }, "oid"],
    ["an epoch of 2^32", { epoch: 2 ** 32 }, "epoch"],
    ["an HLC of 24 characters", { hlc: "000000000001003-0a1b2c3d" }, "hlc"],
    ["an upper-case device id", { dev: DEV.toUpperCase() }, "dev"],
    ["a base_seq of 2^53", { base_seq: 2 ** 53 }, "base_seq"],
    ["a record with covers_seq", { covers_seq: 3 }, "covers_seq on a non-snapshot"],
    ["a snapshot without covers_seq", { kind: "doc_snapshot", covers_seq: null }, "covers_seq"],
    ["pv 0", { pv: 0 }, "pv"],
    ["257 refs", { blob_refs: Array.from({ length: 257 }, (_, i) => ref(i)) }, "too many blob_refs"],
    ["a ref with an upper-case digit", { blob_refs: [ref(10).toUpperCase()] }, "blob_ref"],
    ["a repeated ref", { blob_refs: [ref(1), ref(1)] }, "blob_refs must be sorted and unique"],
    ["refs in descending order", { blob_refs: [ref(2), ref(1)] }, "blob_refs must be sorted and unique"],
  ])("refuses to encode %s", (_label, change, word) => {
    expect(() => encodeHeader({ ...RECORD, ...change } as EnvelopeHeader)).toThrow(new HeaderError(`Invalid envelope header: ${word}`));
  });

  // Encoded once and shared by the cases below; withField builds a new array, so no case alters
  // them for another.
  const valid = encodeHeader(RECORD);
  const snapshot = encodeHeader(SNAPSHOT);
  // Field numbers follow the encoding: 1 version, 2 kind, 3 workspace, 6 HLC, 8 base_seq, 9
  // covers_seq, 10 pv, 11 refs. Several cases are built to pass the earlier checks: the 257 refs
  // have a matching length, so the count limit alone refuses them, and the blob id of length 31
  // sits in a field of the right 40 bytes.
  it.each<[string, Uint8Array, string]>([
    ["one byte too many", Uint8Array.from([...valid, 0]), "Trailing bytes after envelope header"],
    ["its last byte missing", valid.subarray(0, valid.length - 1), "Truncated envelope header"],
    ["nothing", new Uint8Array(0), "Truncated envelope header"],
    ["a length word past the end", Uint8Array.of(0, 0, 1, 0, 1), "Truncated envelope header"],
    ["another tag", withField(valid, 0, Buffer.from("vq-entry-hdr/2")), "Not an envelope header"],
    ["a kind byte of 0", withField(valid, 2, Uint8Array.of(0)), "Unknown entry kind"],
    ["a kind byte of 4", withField(valid, 2, Uint8Array.of(4)), "Unknown entry kind"],
    ["a version byte of 2", withField(valid, 1, Uint8Array.of(2)), "Invalid envelope header: version"],
    ["a version field of 2 bytes", withField(valid, 1, Uint8Array.of(1, 1)), "Bad envelope header field length"],
    ["a workspace of 15 bytes", withField(valid, 3, new Uint8Array(15)), "Bad envelope header field length"],
    ["an HLC of other bytes", withField(valid, 6, Uint8Array.from(Buffer.from("0000000000010003\u00ff0a1b2c3d", "latin1"))), "Invalid envelope header: hlc"],
    ["a covers field of 4 bytes", withField(valid, 9, new Uint8Array(4)), "Bad covers_seq length"],
    ["a record with a covers field", withField(valid, 9, new Uint8Array(8)), "Invalid envelope header: covers_seq on a non-snapshot"],
    ["a snapshot with an empty covers field", withField(snapshot, 9, new Uint8Array(0)), "Invalid envelope header: covers_seq"],
    ["pv 0", withField(valid, 10, Uint8Array.of(0, 0)), "Invalid envelope header: pv"],
    ["a refs field of 3 bytes", withField(valid, 11, new Uint8Array(3)), "Bad blob_refs"],
    ["a refs count its length disagrees with", withField(valid, 11, Uint8Array.of(0, 0, 0, 1)), "Bad blob_refs"],
    ["257 refs", withField(valid, 11, Uint8Array.from([...be(257, 4), ...new Uint8Array(36 * 257)])), "Bad blob_refs"],
    ["a blob id of length 31", withField(valid, 11, Uint8Array.from([...be(1, 4), ...be(31, 4), ...new Uint8Array(32)])), "Bad blob id length"],
    ["refs out of order", withField(valid, 11, Uint8Array.from([...be(2, 4), ...be(32, 4), ...new Uint8Array(31), 2, ...be(32, 4), ...new Uint8Array(31), 1])), "Invalid envelope header: blob_refs must be sorted and unique"],
    ["a base_seq of 2^53", withField(valid, 8, be(2n ** 53n, 8)), "Seq out of range"],
    ["a covers_seq of 2^64 - 1", withField(snapshot, 9, be(2n ** 64n - 1n, 8)), "Seq out of range"],
  ])("refuses to decode %s", (_label, bytes, message) => {
    // Checking the message as well as the throw shows which check refused the input, so the order
    // of checks in decodeHeader is part of what these cases pin.
    expect(() => decodeHeader(bytes)).toThrow(new HeaderError(message));
  });

  // The accepted side of the limit: one more, 2^53, is refused in the table above.
  it("accepts a base_seq of 2^53 - 1 in binary form", () => {
    expect(decodeHeader(withField(valid, 8, be(2n ** 53n - 1n, 8))).base_seq).toBe(2 ** 53 - 1);
  });

  // Empty input fails at the first length word, which is the shortest way to a decoder error.
  it("names its failures HeaderError", () => {
    expect(() => decodeHeader(new Uint8Array(0))).toThrow(expect.objectContaining({ name: "HeaderError" }));
  });
});

describe("the entry body", () => {
  it("splits 104 bytes into a 24-byte nonce, a 16-byte ciphertext and a 64-byte signature, as views", () => {
    const body = Uint8Array.from({ length: 104 }, (_, i) => i);
    const { nonce, ciphertext, signature } = splitBody(body);
    // Body bytes equal their own index, so the first ciphertext byte 24 and the first signature
    // byte 40 prove where the cuts fall.
    expect([nonce.length, ciphertext.length, signature.length, ciphertext[0], signature[0]]).toEqual([24, 16, 64, 24, 40]);
    // A shared buffer shows that nothing was copied.
    expect(nonce.buffer).toBe(body.buffer);
  });

  // One byte below the minimum of 24 + 16 + 64 = 104.
  it("refuses 103 bytes", () => {
    expect(() => splitBody(new Uint8Array(103))).toThrow(new HeaderError("Envelope body too short"));
  });
});
