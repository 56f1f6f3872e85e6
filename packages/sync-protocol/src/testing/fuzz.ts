/**
 * Feeds the wire decoders random and mutated inputs. Each decoder must either give a value that encodes and decodes
 * again unchanged (the binary formats: to the very same bytes), or throw its documented error; anything else is a
 * failure. Shared by the bounded run in the tests and the long run of the benchmarks.
 */
import { fromBase64Url, toBase64Url } from "../base64url.js";
import { equalBytes, utf8 } from "../bytes.js";
import { HeaderError, decodeHeader, encodeHeader, type EnvelopeHeader } from "../header.js";
import { formatHlc, parseHlc } from "../hlc.js";
import { PayloadError, decodeDocPayload, decodeRecordPayload, encodeDocPayload, encodeRecordPayload } from "../payloads.js";

/** mulberry32: the same seed gives the same inputs on every machine. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const int = (rand: Rand, n: number): number => Math.floor(rand() * n);
const randomBytes = (rand: Rand, n: number): Uint8Array => Uint8Array.from({ length: n }, () => int(rand, 256));
const pick = <T>(rand: Rand, list: readonly T[]): T => list[int(rand, list.length)]!;

/** One mutation of a valid encoding: a bit flip, a cut, an extension, a splice of two, or bytes at random. */
export function mutate(rand: Rand, seeds: readonly Uint8Array[]): Uint8Array {
  const base = pick(rand, seeds);
  switch (int(rand, 6)) {
    case 0: {
      const out = Uint8Array.from(base);
      for (let i = 1 + int(rand, 3); i > 0 && out.length > 0; i -= 1) out[int(rand, out.length)]! ^= 1 << int(rand, 8);
      return out;
    }
    case 1:
      return base.subarray(0, int(rand, base.length + 1));
    case 2:
      return Uint8Array.from([...base, ...randomBytes(rand, 1 + int(rand, 8))]);
    case 3: {
      const other = pick(rand, seeds);
      const cut = int(rand, base.length + 1);
      return Uint8Array.from([...base.subarray(0, cut), ...other.subarray(int(rand, other.length + 1))]);
    }
    case 4: {
      const out = Uint8Array.from(base);
      const at = int(rand, out.length + 1);
      // Overwrites a length word with a nearby or huge value: the decoders' hardest case.
      const value = pick(rand, [0, 1, 31, 32, 0xffffffff, int(rand, 300)]);
      if (at + 4 <= out.length) new DataView(out.buffer).setUint32(at, value);
      return out;
    }
    default:
      return randomBytes(rand, int(rand, 200));
  }
}

/** A decoder under fuzz: its valid seeds, and a check of one input that throws on a failure. */
export interface FuzzTarget {
  readonly name: string;
  readonly seeds: (rand: Rand) => Uint8Array[];
  check(input: Uint8Array): void;
}

class FuzzFailure extends Error {
  override name = "FuzzFailure";
}

function expectDocumented(run: () => void, documented: (fault: unknown) => boolean): void {
  try {
    run();
  } catch (fault) {
    if (fault instanceof FuzzFailure || !documented(fault)) throw new FuzzFailure(`undocumented failure: ${String(fault)}`);
  }
}

const latin1 = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
const isError = (type: typeof TypeError | typeof RangeError, messages: readonly string[]) => (fault: unknown) =>
  fault instanceof type && messages.includes(fault.message);

const HLC_SEED = "0000000000010003-0a1b2c3d";
const header = (rand: Rand): EnvelopeHeader => {
  const kind = pick(rand, ["record", "doc_update", "doc_snapshot"] as const);
  const refs = Array.from({ length: int(rand, 4) }, (_, i) => (i + 1).toString(16).padStart(64, "0"));
  return {
    v: 1, kind, ws: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", oid: randomBytes(rand, 16), epoch: int(rand, 1000),
    hlc: formatHlc({ physical: int(rand, 2 ** 40), counter: int(rand, 65_536), node: "0a1b2c3d" }),
    dev: "3b241101-e2bb-4255-8caf-4136c566a962", base_seq: int(rand, 10_000), covers_seq: kind === "doc_snapshot" ? int(rand, 10_000) : null,
    pv: 1 + int(rand, 3), blob_refs: refs,
  };
};

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  {
    name: "decodeHeader",
    seeds: (rand) => Array.from({ length: 8 }, () => encodeHeader(header(rand))),
    check(input) {
      expectDocumented(() => {
        const decoded = decodeHeader(input);
        if (!equalBytes(encodeHeader(decoded), input)) throw new FuzzFailure("re-encodes to other bytes");
      }, (fault) => fault instanceof HeaderError);
    },
  },
  {
    name: "fromBase64Url",
    seeds: (rand) => Array.from({ length: 8 }, (_, i) => utf8(toBase64Url(randomBytes(rand, i * 5)))),
    check(input) {
      const text = latin1(input);
      expectDocumented(() => {
        if (toBase64Url(fromBase64Url(text)) !== text) throw new FuzzFailure("re-encodes to another text");
      }, isError(TypeError, ["Invalid base64url", "Invalid base64url (non-canonical trailing bits)"]));
    },
  },
  {
    name: "parseHlc",
    seeds: () => [utf8(HLC_SEED), utf8("ffffffffffffffff-ffffffff"), utf8("0000000000000000-00000000")],
    check(input) {
      const text = latin1(input);
      expectDocumented(() => {
        if (formatHlc(parseHlc(text)) !== text) throw new FuzzFailure("formats to another text");
      }, isError(TypeError, ["Invalid HLC"]));
    },
  },
  {
    name: "decodeRecordPayload",
    seeds: () =>
      [
        { t: "notebook", k: "n1", f: { id: "n1", title: "Wörk €", sort_key: "a0", deleted_at: null }, c: { title: HLC_SEED } },
        { t: "stroke", k: "s", f: { points: { b64: "AAEC" } }, c: {}, del: { hlc: HLC_SEED, final: true } },
        { t: "page_tag", k: "p|t", f: { page_id: "p", tag_id: "t" }, c: { membership: HLC_SEED } },
      ].map((p) => encodeRecordPayload(p)),
    check(input) {
      expectDocumented(() => {
        const decoded = decodeRecordPayload(input);
        const again = decodeRecordPayload(encodeRecordPayload(decoded));
        if (JSON.stringify(again) !== JSON.stringify(decoded)) throw new FuzzFailure("decodes to another value after encoding");
      }, (fault) => fault instanceof PayloadError);
    },
  },
  {
    name: "decodeDocPayload",
    seeds: (rand) =>
      Array.from({ length: 6 }, (_, i) => encodeDocPayload({ pageId: i === 0 ? "p" : "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", minSchema: 1 + int(rand, 9), update: randomBytes(rand, int(rand, 60)) })),
    check(input) {
      expectDocumented(() => {
        const decoded = decodeDocPayload(input);
        // A frame whose minSchema is 0 decodes (its range is the CRDT store's to judge) but never encodes.
        if (decoded.minSchema === 0) return;
        if (!equalBytes(encodeDocPayload(decoded), input)) throw new FuzzFailure("re-encodes to other bytes");
      }, isError(TypeError, ["Unknown doc payload version", "Truncated doc payload", "Invalid UTF-8"]));
    },
  },
];

export interface FuzzRun {
  readonly target: string;
  readonly inputs: number;
  readonly failures: { readonly input: string; readonly message: string }[];
}

/** Runs one target for `count` inputs, or until `deadline` (ms since the epoch) when given. */
export function fuzz(target: FuzzTarget, seed: number, count: number, deadline?: number, now: () => number = Date.now): FuzzRun {
  const rand = seeded(seed);
  const seeds = target.seeds(rand);
  const failures: { input: string; message: string }[] = [];
  let inputs = 0;
  for (; inputs < count && (deadline === undefined || inputs % 256 !== 0 || now() < deadline); inputs += 1) {
    const input = inputs < seeds.length ? seeds[inputs]! : mutate(rand, seeds);
    try {
      target.check(input);
    } catch (fault) {
      if (failures.length < 20) failures.push({ input: toBase64Url(input), message: fault instanceof Error ? fault.message : String(fault) });
    }
  }
  return { target: target.name, inputs, failures };
}
