/*
 * Runs the streaming blob encryptor and decryptor against each other and against objects sealed by
 * hand, checking sizes, framing and the exact error for each refusal. The local helpers cut input
 * into pieces of a chosen size, so the same object can cross message boundaries in different
 * places. Offsets used throughout follow the layout: a 16-byte prefix, a 24-byte stream header, a
 * 25-byte length record, then messages from byte 65 on. libsodium has to be initialised before a
 * test seals anything, so case tables hold functions instead of ready-made objects.
 */
import { concatBytes, fromHex, utf8 } from "@tessivar/sync-protocol";
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import {
  BLOB_STREAM_HEADER_BYTES, blobCiphertextLength, blobDecryptor, blobEncryptor, blobEpoch, decryptBlob, encryptBlob,
} from "./blob.js";
import { hkdf } from "./primitives.js";
import { initCrypto, sodium } from "./sodium.js";
import type { CryptoFailure } from "./crypto-error.js";
import { cryptoError } from "./testing/matchers.js";

const K_BLOB = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * A full data message on the wire: 65,536 bytes of data plus the 17 bytes secretstream adds,
 * 65,553 in total.
 */
const MESSAGE = 64 * KiB + 17;

beforeAll(() => initCrypto());

const sha = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
/**
 * Since 31 is odd, the pattern runs through all 256 byte values before it repeats. Another seed
 * gives other content of the same length, and so another hash.
 */
const bytesOf = (n: number, seed = 1): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/** Encrypts in pieces of `piece` bytes (the whole plaintext when absent). */
function encryptInPieces(plain: Uint8Array, piece = plain.length, epoch = 7): Uint8Array {
  const enc = blobEncryptor(K_BLOB, sha(plain), epoch, plain.length);
  const out = [enc.header];
  // An empty plaintext never enters the loop below, yet the stream still needs its final message,
  // so that push is made here.
  if (plain.length === 0) out.push(enc.push(plain, true));
  for (let at = 0; at < plain.length; at += piece) {
    // The final flag goes with the piece that reaches the end. With 200,000 bytes in pieces of
    // 65,536, the fourth piece starts at 196,608 and is the final one.
    out.push(enc.push(plain.subarray(at, at + piece), at + piece >= plain.length));
  }
  return concatBytes(out);
}

/** Decrypts in pieces of `piece` bytes after the 40-byte header; gives the plaintext and the final flag. */
function decryptInPieces(object: Uint8Array, hex: string, piece: number, key = K_BLOB): { plain: Uint8Array; final: boolean } {
  const dec = blobDecryptor(key, hex, object.subarray(0, BLOB_STREAM_HEADER_BYTES));
  const parts: Uint8Array[] = [];
  let final = false;
  for (let at = BLOB_STREAM_HEADER_BYTES; at < object.length; at += piece) {
    const got = dec.pull(object.subarray(at, at + piece));
    parts.push(got.plaintext);
    // Only the flag of the last pull survives, so the result tells whether the object stopped on
    // its final message.
    final = got.final;
  }
  return { plain: concatBytes(parts), final };
}

describe("blob object length", () => {
  it.each([
    [0, 82], [1, 83], [100, 186], [65_536, 65_618], [65_537, 67_683], [MiB, 1_048_913],
  ])("blobCiphertextLength(%i) = %i and equals the bytes an encryptor writes", (length, expected) => {
    expect(blobCiphertextLength(length)).toBe(expected);
    // Ties the formula to real output. For 65,537 bytes the padded length is 67,584, which takes
    // two messages: 65 + 67,584 + 2 * 17 = 67,683.
    expect(encryptInPieces(bytesOf(length)).length).toBe(expected);
  });

  it("frames 65,537 bytes as a full message then a final one of 2,048 bytes", () => {
    const plain = bytesOf(65_537);
    const object = encryptInPieces(plain);
    // header (40) + length record (25) + one 64 KiB message + a final message of 2,048 bytes.
    expect(object.length).toBe(65 + MESSAGE + 2048 + 17);
    // Cut after the first message: it opens as a non-final message carrying 64 KiB.
    const dec = blobDecryptor(K_BLOB, sha(plain), object.subarray(0, 40));
    const first = dec.pull(object.subarray(40, 65 + MESSAGE));
    expect(first).toMatchObject({ final: false });
    expect(first.plaintext).toEqual(plain.subarray(0, 65_536));
    // The same decryptor has to go on here, because the stream state after the first message is
    // what opens the second.
    const rest = dec.pull(object.subarray(65 + MESSAGE));
    expect(rest.final).toBe(true);
    // The final message carries 2,048 bytes, of which one is data. The other 2,047 are zero
    // padding, which the decryptor checks and cuts off.
    expect(rest.plaintext).toEqual(plain.subarray(65_536));
  });

  it("gives an empty plaintext an 82-byte object whose only message is an empty final one", () => {
    const { sha256, object } = encryptBlob(K_BLOB, new Uint8Array(0), 0);
    expect(object.length).toBe(82);
    // One-byte pulls make the decryptor gather 25 bytes for the length record and then 17 for the
    // empty message. Only the last pull turns the flag to true.
    expect(decryptInPieces(object, sha256, 1)).toEqual({ plain: new Uint8Array(0), final: true });
  });

  it("reads the epoch from the prefix without a key", () => {
    // An epoch with its top bit set shows that the field is read back as unsigned.
    const object = encryptInPieces(bytesOf(10), 10, 0xfffffffe);
    expect(blobEpoch(object.subarray(0, 16))).toBe(0xfffffffe);
    expect(() => blobEpoch(object.subarray(0, 15))).toThrow(cryptoError("truncated", "The blob prefix is truncated"));
  });
});

describe("streaming", () => {
  const plain = bytesOf(200_000, 9);

  // The sizes take different paths in push: small pieces collect in the pending buffer, 65,536
  // fills it exactly, and 1 MiB delivers everything at once so full messages are sealed straight
  // from the input. Only length and plaintext are compared, because each stream gets its own
  // random header and the ciphertext differs.
  it.each([1, 17, 65_536, MiB])("encrypting in %i-byte pieces gives the same framing, and it decrypts to the same bytes", (piece) => {
    const object = encryptInPieces(plain, piece);
    expect(object.length).toBe(blobCiphertextLength(plain.length));
    expect(decryptBlob(K_BLOB, sha(plain), object)).toEqual(plain);
  });

  // Even pieces of exactly one message do not line up with messages, since the 25-byte length
  // record comes first. The decryptor must therefore keep an unfinished tail between pulls. The 10
  // MiB piece hands over the whole object in one pull.
  it.each([1, 17, MESSAGE, 10 * MiB])("decrypting in %i-byte pieces yields the plaintext and ends final", (piece) => {
    const object = encryptInPieces(plain);
    const got = decryptInPieces(object, sha(plain), piece);
    expect(got.final).toBe(true);
    expect(got.plain).toEqual(plain);
  });

  it("accepts empty pieces on both sides", () => {
    const enc = blobEncryptor(K_BLOB, sha(plain), 1, plain.length);
    // The push of the full plaintext seals three messages and keeps the last 3,392 bytes pending.
    // The empty final push then pads and seals them, so the end may be announced without data.
    const parts = [enc.header, enc.push(new Uint8Array(0), false), enc.push(plain, false), enc.push(new Uint8Array(0), true)];
    const object = concatBytes(parts);
    const dec = blobDecryptor(K_BLOB, sha(plain), object.subarray(0, 40));
    expect(dec.pull(new Uint8Array(0))).toEqual({ plaintext: new Uint8Array(0), final: false });
    expect(dec.pull(object.subarray(40)).final).toBe(true);
  });

  it("reports final false for an object that lacks its last message, and decryptBlob calls it truncated", () => {
    const object = encryptInPieces(bytesOf(70_000));
    // The cut falls exactly on a message boundary, so what is left decrypts without an error. Only
    // the final flag shows that the end has not been reached.
    const cut = object.subarray(0, 65 + MESSAGE);
    expect(decryptInPieces(cut, sha(bytesOf(70_000)), 4096).final).toBe(false);
    expect(() => decryptBlob(K_BLOB, sha(bytesOf(70_000)), cut)).toThrow(cryptoError("truncated", "The blob stream is truncated"));
  });
});

describe("encryptor refusals", () => {
  const plain = bytesOf(1000);

  // Each case gets past the checks that come before its own: push tests for too many bytes first,
  // then for too few at the end, and compares the hash last. The third case therefore declares the
  // right length and differs only in the hash.
  it.each([
    ["one byte more than declared", (p: Uint8Array) => blobEncryptor(K_BLOB, sha(p), 0, p.length - 1).push(p, true), "malformed", "More blob bytes than declared"],
    ["a final push one byte short", (p: Uint8Array) => blobEncryptor(K_BLOB, sha(p), 0, p.length).push(p.subarray(1), true), "truncated", "Fewer blob bytes than declared"],
    ["bytes of another hash", (p: Uint8Array) => blobEncryptor(K_BLOB, sha(bytesOf(1000, 2)), 0, p.length).push(p, true), "malformed", "The blob does not match its sha256"],
  ] as const)("refuses %s", (_name, run, reason, message) => {
    expect(() => run(plain)).toThrow(cryptoError(reason, message));
  });

  it("refuses any push after the final one, also after a failed final push", () => {
    const done = blobEncryptor(K_BLOB, sha(plain), 0, plain.length);
    done.push(plain, true);
    expect(() => done.push(new Uint8Array(0), true)).toThrow(cryptoError("malformed", "The blob stream is already final"));
    const failed = blobEncryptor(K_BLOB, sha(plain), 0, plain.length);
    expect(() => failed.push(plain.subarray(1), true)).toThrow();
    // This byte would bring the count to the declared 1,000, but a final push closes the stream
    // before it checks anything. A failed one cannot be completed afterwards.
    expect(() => failed.push(plain.subarray(0, 1), true)).toThrow(cryptoError("malformed", "The blob stream is already final"));
  });

  // Wrong arguments surface as RangeError or TypeError, whereas refused data gives a CryptoError
  // with a reason. The encryptor checks the epoch, then the length, then the hash, so each case
  // keeps the other arguments valid.
  it.each([
    ["an epoch that is not a u32", () => blobEncryptor(K_BLOB, sha(plain), 2 ** 32, 1), RangeError, "An epoch is a u32"],
    ["a hash in upper case", () => blobEncryptor(K_BLOB, sha(plain).toUpperCase(), 0, 1), TypeError, "A blob sha256 is 64 lowercase hex"],
    ["a negative length", () => blobEncryptor(K_BLOB, sha(plain), 0, -1), RangeError, "padmeLength needs a non-negative safe integer"],
  ] as const)("takes %s as a wrong argument", (_name, run, kind, message) => {
    expect(run).toThrow(new kind(message));
  });

  it("refuses a key of the wrong length as unknown_key", () => {
    expect(() => blobEncryptor(new Uint8Array(31), sha(plain), 0, 1)).toThrow(cryptoError("unknown_key", "K_blob must be 32 bytes"));
  });
});

describe("decryptor refusals", () => {
  // Four messages: three full ones and a final one.
  const plain = bytesOf(200_000, 5);
  const hex = sha(plain);
  let object: Uint8Array;
  // The file-level beforeAll runs before this one, so sodium is ready here. The tables below are
  // built earlier, while tests are collected and `object` is still unset, which is why they wrap
  // their use of it in functions.
  beforeAll(() => {
    object = encryptInPieces(plain);
  });
  // Works on a copy, because the tests of this block share one `object` and an edit in place would
  // leak into the next case.
  const edited = (edit: (copy: Uint8Array) => void): Uint8Array => {
    const copy = Uint8Array.from(object);
    edit(copy);
    return copy;
  };
  const swapMessages = (o: Uint8Array): Uint8Array => {
    // The length record and the first data message change places.
    const head = o.subarray(0, 40);
    return concatBytes([head, o.subarray(65, 65 + MESSAGE), o.subarray(40, 65), o.subarray(65 + MESSAGE)]);
  };

  // Bytes 4 to 7 hold the epoch and 8 to 15 the padded length. Changing them still leaves a
  // readable prefix, but the prefix is associated data of the length record, so that record no
  // longer opens. Byte 70 lies in the first data message. Swapping or dropping messages fails
  // because each one opens only at its own place in the stream.
  it.each([
    ["a flipped epoch bit", () => edited((c) => void (c[6]! ^= 0x10)), "decrypt_failed", "A blob chunk failed to decrypt"],
    ["the lowest bit of the padded length flipped", () => edited((c) => void (c[15]! ^= 1)), "decrypt_failed", "A blob chunk failed to decrypt"],
    ["a flipped ciphertext bit", () => edited((c) => void (c[70]! ^= 1)), "decrypt_failed", "A blob chunk failed to decrypt"],
    ["reordered messages", () => swapMessages(object), "decrypt_failed", "A blob chunk failed to decrypt"],
    ["a message dropped in the middle", () => concatBytes([object.subarray(0, 65 + MESSAGE), object.subarray(65 + 2 * MESSAGE)]), "decrypt_failed", "A blob chunk failed to decrypt"],
    ["one byte after the end", () => concatBytes([object, Uint8Array.of(0)]), "malformed", "Bytes after the end of the blob stream"],
  ] as const)("refuses %s", (_name, make, reason, message) => {
    // With 17-byte pieces the extra byte of the last case arrives in the same pull as the end of
    // the final message, which takes a different check from bytes sent in a later call.
    expect(() => decryptInPieces(make(), hex, 17)).toThrow(cryptoError(reason, message));
  });

  // These fields are checked before a key is derived, so making the decryptor throws and no pull
  // is needed. Setting byte 8 to 0x80 gives a big-endian length of at least 2^63, far above the
  // largest safe integer.
  it.each([
    ["a version other than 1", (c: Uint8Array): void => { c[0] = 2; }, "malformed", "Unknown blob format"],
    ["a reserved byte set", (c: Uint8Array): void => { c[2] = 1; }, "malformed", "Unknown blob format"],
    ["the top byte of the padded length set", (c: Uint8Array): void => { c[8] = 0x80; }, "malformed", "The blob length is out of range"],
  ] as const)("refuses a prefix with %s when the decryptor is made", (_name, edit, reason, message) => {
    expect(() => blobDecryptor(K_BLOB, hex, edited(edit).subarray(0, 40))).toThrow(cryptoError(reason, message));
  });

  it("refuses fewer than 40 header bytes", () => {
    expect(() => blobDecryptor(K_BLOB, hex, object.subarray(0, 39))).toThrow(cryptoError("truncated", "The blob header is truncated"));
  });

  // Both the blob key and the file hash go into the derived stream key, so a change in either
  // gives a key that cannot open the first sealed record.
  it.each([
    ["another key", OTHER_KEY, hex],
    ["another file's hash", K_BLOB, sha(bytesOf(1))],
  ])("fails on the length record under %s", (_name, key, name) => {
    expect(() => decryptInPieces(object, name, MiB, key)).toThrow(cryptoError("decrypt_failed", "A blob chunk failed to decrypt"));
  });

  it("refuses every pull after a failure", () => {
    const dec = blobDecryptor(K_BLOB, hex, object.subarray(0, 40));
    // Byte 50 lies inside the length record, which spans bytes 40 to 64. After that failure even
    // an empty pull must throw, where a healthy stream would accept it.
    expect(() => dec.pull(edited((c) => void (c[50]! ^= 1)).subarray(40))).toThrow();
    expect(() => dec.pull(new Uint8Array(0))).toThrow(cryptoError("malformed", "The blob stream already failed"));
  });

  it("refuses bytes fed after the final message in a later call", () => {
    const dec = blobDecryptor(K_BLOB, hex, object.subarray(0, 40));
    expect(dec.pull(object.subarray(40)).final).toBe(true);
    expect(() => dec.pull(Uint8Array.of(1))).toThrow(cryptoError("malformed", "Bytes after the end of the blob stream"));
  });
});

describe("objects no encryptor writes", () => {
  /** Seals an object by hand, so the framing rules can be broken one at a time. */
  interface Shape {
    /**
     * `declared` goes into the sealed length record and `padded` into the plaintext prefix.
     * Message data is sealed exactly as given, so a case must supply its own padding.
     */
    readonly declared: number;
    readonly padded: number;
    readonly recordTag?: number;
    readonly record?: Uint8Array;
    readonly messages: readonly { readonly data: Uint8Array; readonly tag: number }[];
  }
  // Mirrors the encryptor's layout and key derivation but leaves out its checks and padding. Bytes
  // 1 to 7 of the prefix stay zero, which means epoch 0.
  function craft(hex: string, o: Shape): Uint8Array {
    const lib = sodium();
    const key = hkdf(K_BLOB, concatBytes([utf8("blob"), fromHex(hex)]));
    const prefix = new Uint8Array(16);
    prefix[0] = 1;
    new DataView(prefix.buffer).setBigUint64(8, BigInt(o.padded));
    const state = new Uint8Array(52);
    const header = new Uint8Array(24);
    lib.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
    const seal = (m: Uint8Array, ad: Uint8Array | null, tag: number): Uint8Array => {
      const c = new Uint8Array(m.length + 17);
      lib.crypto_secretstream_xchacha20poly1305_push(state, c, m, ad, tag);
      return c;
    };
    const record = o.record ?? new Uint8Array(8);
    if (o.record === undefined) new DataView(record.buffer).setBigUint64(0, BigInt(o.declared));
    // The order matters: every seal advances the same state, so the record must be sealed before
    // the messages, and these in stream order. Only the record takes the prefix as associated
    // data.
    return concatBytes([prefix, header, seal(record, prefix, o.recordTag ?? 0), ...o.messages.map((m) => seal(m.data, null, m.tag))]);
  }
  // The decryptor uses the hash only to derive the key, so one value serves shapes with different
  // data.
  const hex = sha(bytesOf(3));
  const FINAL = 3;

  // Padding 100 bytes gives 104, so a padded length of 100 cannot match. In the padding case bytes
  // 100 to 102 are cleared and byte 103 keeps the value 122, so the check has to reach the very
  // last byte. With 71,680 padded bytes, a first message of 65,536 is not the last and may not
  // carry the final tag.
  it.each<[string, Shape, CryptoFailure, string]>([
    ["a length record with the final tag", { declared: 3, padded: 3, recordTag: FINAL, messages: [] }, "malformed", "Bad blob length record"],
    ["a declared length its padding does not give", { declared: 100, padded: 100, messages: [] }, "malformed", "The blob length does not match its padding"],
    ["non-zero padding", { declared: 100, padded: 104, messages: [{ data: bytesOf(104).fill(0, 100, 103), tag: FINAL }] }, "malformed", "Non-zero blob padding"],
    ["a last message without the final tag", { declared: 3, padded: 3, messages: [{ data: bytesOf(3), tag: 0 }] }, "truncated", "The blob stream ends in the wrong place"],
    ["a final tag on a middle message", { declared: 70_000, padded: 71_680, messages: [{ data: bytesOf(65_536), tag: FINAL }] }, "truncated", "The blob stream ends in the wrong place"],
  ])("refuses %s", (_name, shape, reason, message) => {
    expect(() => decryptInPieces(craft(hex, shape), hex, 1000)).toThrow(cryptoError(reason, message));
  });

  it("opens a hand-made object that follows the rules, so the refusals above come from the one rule broken", () => {
    const plain = bytesOf(100);
    const hex100 = sha(plain);
    const padded = concatBytes([plain, new Uint8Array(4)]);
    expect(decryptInPieces(craft(hex100, { declared: 100, padded: 104, messages: [{ data: padded, tag: FINAL }] }), hex100, 7)).toEqual({ plain, final: true });
  });
});
