/*
 * Damages valid encrypted blobs at random and feeds them to the streaming decryptor in pieces of
 * random size. A round may end in a CryptoError or in an unfinished stream; a stream that reports
 * its end must be an undamaged object with the expected hash. The random numbers come from a
 * numbered seed, and failures name the seed and round so that a run can be repeated.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { BLOB_STREAM_HEADER_BYTES, LENGTH_RECORD_BYTES, STREAM_ABYTES, blobDecryptor, encryptBlob } from "./blob.js";
import { CryptoError } from "./crypto-error.js";
import { initCrypto } from "./sodium.js";
import { seeded } from "./testing/seeded.js";

const K_BLOB = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const MESSAGE = 65_536 + STREAM_ABYTES;
/**
 * The sizes sit on the edges of the 65,536-byte chunk: empty, far below, exactly full, one byte
 * over, and 200,000, which is three full chunks and 3,392 bytes.
 */
const SIZES = [0, 1, 100, 65_536, 65_537, 200_000];

type Rand = () => number;
const int = (rand: Rand, n: number): number => Math.floor(rand() * n);

interface Valid {
  readonly sha256: string;
  readonly object: Uint8Array;
}

/** Bit flips, a cut, a splice of two objects, or an extension, of one valid object. */
function mutate(rand: Rand, seeds: readonly Valid[]): { object: Uint8Array; sha256: string } {
  const base = seeds[int(rand, seeds.length)]!;
  // A copy, because the bit flips write in place and the seeds are used again in later rounds.
  const object = Uint8Array.from(base.object);
  switch (int(rand, 4)) {
    case 0:
      // One to three flips. Two may hit the same bit and cancel out, so a mutated object can equal
      // its original.
      for (let i = 1 + int(rand, 3); i > 0; i -= 1) object[int(rand, object.length)]! ^= 1 << int(rand, 8);
      return { object, sha256: base.sha256 };
    case 1:
      // The cut is always shorter than the object and may fall inside the header.
      return { object: object.subarray(0, int(rand, object.length)), sha256: base.sha256 };
    case 2: {
      const other = seeds[int(rand, seeds.length)]!.object;
      const cut = int(rand, object.length + 1);
      // Both halves may come from the same object and meet at the same offset, which restores it
      // whole.
      return { object: Buffer.concat([object.subarray(0, cut), other.subarray(int(rand, other.length + 1))]), sha256: base.sha256 };
    }
    default:
      return { object: Buffer.concat([object, Uint8Array.from({ length: 1 + int(rand, 40) }, () => int(rand, 256))]), sha256: base.sha256 };
  }
}

const PIECES = [1, 17, 4096, MESSAGE, 1024 * 1024];

describe("blob decryptor under random damage", () => {
  let seeds: Valid[];
  beforeAll(async () => {
    await initCrypto();
    seeds = SIZES.map((n) => encryptBlob(K_BLOB, Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff), 3));
  });

  it.each([1, 2, 3, 4])("seed %i: only CryptoError, never a changed object opened whole, never more than a piece and a message held", (seed) => {
    const rand = seeded(seed);
    for (let round = 0; round < 80; round += 1) {
      const { object, sha256 } = mutate(rand, seeds);
      const largest = PIECES[int(rand, PIECES.length)]!;
      const context = `seed ${seed} round ${round}`;
      try {
        const dec = blobDecryptor(K_BLOB, sha256, object.subarray(0, BLOB_STREAM_HEADER_BYTES));
        const hash = createHash("sha256");
        let final = false;
        let widest = 0;
        let overHeld = 0;
        for (let at = BLOB_STREAM_HEADER_BYTES; at < object.length; ) {
          const piece = 1 + int(rand, largest);
          // The limit on held bytes follows the largest piece fed so far, not the largest allowed.
          widest = Math.max(widest, piece);
          const got = dec.pull(object.subarray(at, at + piece));
          hash.update(got.plaintext);
          // Overwritten on each pull, so bytes fed after the end must not leave it true unnoticed.
          final = got.final;
          at += piece;
          overHeld = Math.max(overHeld, dec.heldBytes - (widest + MESSAGE + LENGTH_RECORD_BYTES));
        }
        expect(overHeld, context).toBeLessThanOrEqual(0);
        if (final) {
          // A stream that opened to its end is one of the untouched objects, with its own bytes.
          expect(seeds.some((s) => s.sha256 === sha256 && Buffer.compare(Buffer.from(s.object), Buffer.from(object)) === 0), context).toBe(true);
          expect(hash.digest("hex"), context).toBe(sha256);
        }
      } catch (fault) {
        // Failed expectations land here too; not being CryptoErrors, they are thrown again and
        // fail the test.
        if (!(fault instanceof CryptoError)) throw new Error(`${context}: ${String(fault)}`);
      }
    }
  });
});
