/**
 * The encrypted blob object: a 16-byte plaintext prefix (version, reserved, epoch, padded length), a secretstream
 * header, an authenticated length record, then the Padmé-padded file in 64 KiB stream messages. Framing follows from
 * the padded length alone, so both directions stream with memory bounded by one piece and one message.
 */
import { BLOB_CHUNK_BYTES, BLOB_HEADER_BYTES, BLOB_ID_RE, concatBytes, fromHex, utf8 } from "@tessivar/sync-protocol";
import { createHash, type Hash } from "node:crypto";
import { CryptoError } from "./crypto-error.js";
import { padmeLength } from "./envelope.js";
import { hkdf, isU32, requireKey } from "./primitives.js";
import { sodium } from "./sodium.js";

export const BLOB_FORMAT_VERSION = 1;
export const STREAM_HEADER_BYTES = 24;
export const STREAM_ABYTES = 17;
export const LENGTH_RECORD_BYTES = 8 + STREAM_ABYTES;
export const BLOB_STREAM_HEADER_BYTES = BLOB_HEADER_BYTES + STREAM_HEADER_BYTES;
const OBJECT_HEADER_BYTES = BLOB_STREAM_HEADER_BYTES + LENGTH_RECORD_BYTES;
const STATE_BYTES = 52;
const TAG_MESSAGE = 0;
const TAG_FINAL = 3;
const MAX_LENGTH = Number.MAX_SAFE_INTEGER;
const MESSAGE_BYTES = BLOB_CHUNK_BYTES + STREAM_ABYTES;

export interface BlobEncryptor {
  /** Prefix, stream header and length record: written before anything `push` returns. */
  readonly header: Uint8Array;
  push(chunk: Uint8Array, final: boolean): Uint8Array;
}

export interface BlobPull {
  readonly plaintext: Uint8Array;
  readonly final: boolean;
}

export interface BlobDecryptor {
  pull(chunk: Uint8Array): BlobPull;
  /** Bytes of ciphertext buffer it holds: never more than the last piece and one message. */
  readonly heldBytes: number;
}

const messageCount = (padded: number): number => (padded === 0 ? 1 : Math.ceil(padded / BLOB_CHUNK_BYTES));

/** The exact object length for a plaintext of `plaintextLength` bytes. */
export function blobCiphertextLength(plaintextLength: number): number {
  const padded = padmeLength(plaintextLength);
  return OBJECT_HEADER_BYTES + padded + STREAM_ABYTES * messageCount(padded);
}

function streamKey(kBlob: Uint8Array, sha256Hex: string): Uint8Array {
  requireKey(kBlob, "K_blob");
  if (typeof sha256Hex !== "string" || !BLOB_ID_RE.test(sha256Hex)) throw new TypeError("A blob sha256 is 64 lowercase hex");
  return hkdf(kBlob, concatBytes([utf8("blob"), fromHex(sha256Hex)]));
}

function prefix(epoch: number, padded: number): Uint8Array {
  const out = new Uint8Array(BLOB_HEADER_BYTES);
  const view = new DataView(out.buffer);
  out[0] = BLOB_FORMAT_VERSION;
  view.setUint32(4, epoch);
  view.setBigUint64(8, BigInt(padded));
  return out;
}

/** Checks the prefix and gives its epoch and padded length. */
function readPrefix(bytes: Uint8Array): { epoch: number; padded: number } {
  if (bytes.length < BLOB_HEADER_BYTES) throw new CryptoError("truncated", "The blob prefix is truncated");
  if (bytes[0] !== BLOB_FORMAT_VERSION || bytes[1] !== 0 || bytes[2] !== 0 || bytes[3] !== 0) throw new CryptoError("malformed", "Unknown blob format");
  const view = new DataView(bytes.buffer, bytes.byteOffset, BLOB_HEADER_BYTES);
  const padded = view.getBigUint64(8);
  if (padded > BigInt(MAX_LENGTH)) throw new CryptoError("malformed", "The blob length is out of range");
  return { epoch: view.getUint32(4), padded: Number(padded) };
}

/** The key epoch named by an object's prefix, read without decrypting. */
export function blobEpoch(header: Uint8Array): number {
  return readPrefix(header).epoch;
}

export function blobEncryptor(kBlob: Uint8Array, sha256Hex: string, epoch: number, plaintextLength: number): BlobEncryptor {
  if (!isU32(epoch)) throw new RangeError("An epoch is a u32");
  const padded = padmeLength(plaintextLength);
  const key = streamKey(kBlob, sha256Hex);
  const lib = sodium();
  const state = new Uint8Array(STATE_BYTES);
  const streamHeader = new Uint8Array(STREAM_HEADER_BYTES);
  try {
    lib.crypto_secretstream_xchacha20poly1305_init_push(state, streamHeader, key);
  } finally {
    lib.sodium_memzero(key);
  }
  const head = prefix(epoch, padded);
  const lengthRecord = new Uint8Array(LENGTH_RECORD_BYTES);
  const declared = new Uint8Array(8);
  new DataView(declared.buffer).setBigUint64(0, BigInt(plaintextLength));
  lib.crypto_secretstream_xchacha20poly1305_push(state, lengthRecord, declared, head, TAG_MESSAGE);

  const hash: Hash = createHash("sha256");
  const pending = new Uint8Array(BLOB_CHUNK_BYTES);
  let pendingLength = 0;
  let seen = 0;
  let done = false;

  const seal = (out: Uint8Array[], message: Uint8Array, tag: number): void => {
    const sealed = new Uint8Array(message.length + STREAM_ABYTES);
    lib.crypto_secretstream_xchacha20poly1305_push(state, sealed, message, null, tag);
    out.push(sealed);
  };

  return {
    header: concatBytes([head, streamHeader, lengthRecord]),
    push(chunk, final) {
      if (done) throw new CryptoError("malformed", "The blob stream is already final");
      if (seen + chunk.length > plaintextLength) throw new CryptoError("malformed", "More blob bytes than declared");
      seen += chunk.length;
      hash.update(chunk);
      const out: Uint8Array[] = [];
      // A full pending message is sealed only once a byte follows it, so the final message always carries data.
      let at = 0;
      while (at < chunk.length) {
        if (pendingLength === BLOB_CHUNK_BYTES) {
          seal(out, pending, TAG_MESSAGE);
          pendingLength = 0;
        }
        if (pendingLength === 0 && chunk.length - at > BLOB_CHUNK_BYTES) {
          seal(out, chunk.subarray(at, at + BLOB_CHUNK_BYTES), TAG_MESSAGE);
          at += BLOB_CHUNK_BYTES;
          continue;
        }
        const take = Math.min(BLOB_CHUNK_BYTES - pendingLength, chunk.length - at);
        pending.set(chunk.subarray(at, at + take), pendingLength);
        pendingLength += take;
        at += take;
      }
      if (final) {
        done = true;
        if (seen !== plaintextLength) throw new CryptoError("truncated", "Fewer blob bytes than declared");
        if (hash.digest("hex") !== sha256Hex) throw new CryptoError("malformed", "The blob does not match its sha256");
        let zeros = padded - plaintextLength;
        for (;;) {
          const fill = Math.min(BLOB_CHUNK_BYTES - pendingLength, zeros);
          pending.fill(0, pendingLength, pendingLength + fill);
          pendingLength += fill;
          zeros -= fill;
          if (zeros === 0) break;
          seal(out, pending, TAG_MESSAGE);
          pendingLength = 0;
        }
        seal(out, pending.subarray(0, pendingLength), TAG_FINAL);
        lib.sodium_memzero(state);
      }
      return out.length === 1 ? out[0]! : concatBytes(out);
    },
  };
}

/** A byte queue that grows by doubling and compacts on demand, so pieces of one byte cost no quadratic copying. */
class ByteQueue {
  private bytes = new Uint8Array(0);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  get capacity(): number {
    return this.bytes.length;
  }

  append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.end + chunk.length > this.bytes.length) {
      const live = this.length;
      if (live + chunk.length <= this.bytes.length && this.start > 0) {
        this.bytes.copyWithin(0, this.start, this.end);
      } else {
        // Doubling up to one message amortises small pieces; past that it grows to exactly what is held.
        const grown = new Uint8Array(Math.max(live + chunk.length, Math.min(this.bytes.length * 2, MESSAGE_BYTES + LENGTH_RECORD_BYTES)));
        grown.set(this.bytes.subarray(this.start, this.end));
        this.bytes = grown;
      }
      this.start = 0;
      this.end = live;
    }
    this.bytes.set(chunk, this.end);
    this.end += chunk.length;
  }

  /** A view of the next `n` bytes, valid until the next append. */
  peek(n: number): Uint8Array {
    return this.bytes.subarray(this.start, this.start + n);
  }

  drop(n: number): void {
    this.start += n;
    if (this.start === this.end) this.start = this.end = 0;
  }
}

export function blobDecryptor(kBlob: Uint8Array, sha256Hex: string, header: Uint8Array): BlobDecryptor {
  if (header.length < BLOB_STREAM_HEADER_BYTES) throw new CryptoError("truncated", "The blob header is truncated");
  const { padded } = readPrefix(header);
  const head = header.slice(0, BLOB_HEADER_BYTES);
  const key = streamKey(kBlob, sha256Hex);
  const lib = sodium();
  const state = new Uint8Array(STATE_BYTES);
  try {
    lib.crypto_secretstream_xchacha20poly1305_init_pull(state, header.subarray(BLOB_HEADER_BYTES, BLOB_STREAM_HEADER_BYTES), key);
  } catch {
    throw new CryptoError("malformed", "The blob stream header is invalid");
  } finally {
    lib.sodium_memzero(key);
  }
  const buffer = new ByteQueue();
  buffer.append(header.subarray(BLOB_STREAM_HEADER_BYTES));
  const tag = new Uint8Array(1);
  let length: number | null = null;
  let consumed = 0;
  let final = false;
  let failed = false;

  /** Opens `sealed` into `into` (its plaintext length); false when it does not open. */
  const openInto = (into: Uint8Array, sealed: Uint8Array, ad: Uint8Array | null): boolean => {
    try {
      lib.crypto_secretstream_xchacha20poly1305_pull(state, into, tag, sealed, ad);
      return true;
    } catch {
      return false;
    }
  };

  /** Opens every complete message at the start of `src`; answers the bytes consumed and the data they carried. */
  const step = (src: Uint8Array): { consumed: number; plaintext: Uint8Array } => {
    let at = 0;
    if (length === null) {
      if (src.length < LENGTH_RECORD_BYTES) return { consumed: 0, plaintext: new Uint8Array(0) };
      const record = new Uint8Array(8);
      if (!openInto(record, src.subarray(0, LENGTH_RECORD_BYTES), head)) throw new CryptoError("decrypt_failed", "A blob chunk failed to decrypt");
      if (tag[0] !== TAG_MESSAGE) throw new CryptoError("malformed", "Bad blob length record");
      const declared = new DataView(record.buffer).getBigUint64(0);
      if (declared > BigInt(MAX_LENGTH) || padmeLength(Number(declared)) !== padded) {
        throw new CryptoError("malformed", "The blob length does not match its padding");
      }
      length = Number(declared);
      at = LENGTH_RECORD_BYTES;
    }
    const known: number = length;
    // Size the complete messages first, so their plaintext lands in one buffer without copies.
    let plainBytes = 0;
    for (let off = at, done = consumed; !final; ) {
      const remaining = padded - done;
      const size = Math.min(BLOB_CHUNK_BYTES, remaining);
      if (src.length - off < size + STREAM_ABYTES) break;
      plainBytes += size;
      off += size + STREAM_ABYTES;
      done += size;
      if (remaining <= BLOB_CHUNK_BYTES) break;
    }
    const out = new Uint8Array(plainBytes);
    let written = 0;
    while (!final) {
      const remaining = padded - consumed;
      const size = Math.min(BLOB_CHUNK_BYTES, remaining);
      if (src.length - at < size + STREAM_ABYTES) break;
      if (!openInto(out.subarray(written, written + size), src.subarray(at, at + size + STREAM_ABYTES), null)) {
        throw new CryptoError("decrypt_failed", "A blob chunk failed to decrypt");
      }
      const last = remaining <= BLOB_CHUNK_BYTES;
      if (last ? tag[0] !== TAG_FINAL : tag[0] !== TAG_MESSAGE) throw new CryptoError("truncated", "The blob stream ends in the wrong place");
      at += size + STREAM_ABYTES;
      written += size;
      consumed += size;
      if (last) {
        final = true;
        lib.sodium_memzero(state);
      }
    }
    // Data is a prefix of the padded plaintext: everything from the real length on must be zero.
    const dataEnd = Math.max(0, Math.min(written, known - (consumed - written)));
    for (let i = dataEnd; i < written; i += 1) {
      if (out[i] !== 0) throw new CryptoError("malformed", "Non-zero blob padding");
    }
    if (final && at < src.length) throw new CryptoError("malformed", "Bytes after the end of the blob stream");
    return { consumed: at, plaintext: dataEnd === written ? out : out.subarray(0, dataEnd) };
  };

  return {
    get heldBytes() {
      return buffer.capacity;
    },
    pull(chunk) {
      if (failed) throw new CryptoError("malformed", "The blob stream already failed");
      if (final && chunk.length > 0) {
        failed = true;
        throw new CryptoError("malformed", "Bytes after the end of the blob stream");
      }
      try {
        // A piece that starts on a message boundary is read where it is; only its unfinished tail is kept.
        if (buffer.length === 0) {
          const { consumed: used, plaintext } = step(chunk);
          buffer.append(chunk.subarray(used));
          return { plaintext, final };
        }
        buffer.append(chunk);
        const { consumed: used, plaintext } = step(buffer.peek(buffer.length));
        buffer.drop(used);
        return { plaintext, final };
      } catch (fault) {
        failed = true;
        throw fault;
      }
    },
  };
}

/** A small blob sealed in one go. */
export function encryptBlob(kBlob: Uint8Array, plaintext: Uint8Array, epoch: number): { sha256: string; object: Uint8Array } {
  const sha256 = createHash("sha256").update(plaintext).digest("hex");
  const encryptor = blobEncryptor(kBlob, sha256, epoch, plaintext.length);
  return { sha256, object: concatBytes([encryptor.header, encryptor.push(plaintext, true)]) };
}

/** A whole object opened in one go; it must end on its final message. */
export function decryptBlob(kBlob: Uint8Array, sha256Hex: string, object: Uint8Array): Uint8Array {
  const decryptor = blobDecryptor(kBlob, sha256Hex, object.subarray(0, BLOB_STREAM_HEADER_BYTES));
  const result = decryptor.pull(object.subarray(BLOB_STREAM_HEADER_BYTES));
  if (!result.final) throw new CryptoError("truncated", "The blob stream is truncated");
  return result.plaintext;
}
