import { KERNEL_WASM } from "./kernel-wasm.js";
import { type Code, encodeModule, F64, I32, MAX_PAGES, op, V128, type WasmFunction } from "./wasm-module.js";

// Each row is summed exactly as the JavaScript scan sums it: four double-precision sums by dimension, the
// components past the last multiple of four added to the first, then the four added left to right. The sums of
// components 4j, 4j + 1 sit in one f64x2 and those of 4j + 2, 4j + 3 in another, so every lane adds its own
// products in the same order and a score is the same number, bit for bit. Wasm has no fused multiply-add here,
// so every product and sum is rounded once, as in JavaScript.
//
// Half-precision components become doubles without a table: the sign and the 15 other bits placed at the top of
// a double give the value scaled by 2^-1008 (subnormal halves included), and the query carries 2^1008 instead.
// Both scalings are exact, so each product is the same real number and rounds the same. The 31 exponent
// (infinities and NaNs) does not map this way; rows holding one are scored by the JavaScript loop.

/** Rows scored in one pass: their sums fill each other's waits. */
const ROWS_PER_PASS = 4;
/** 2^1008, the factor a half-precision scan's query carries. */
export const HALF_QUERY_SCALE = 2 ** 1008;

// Parameters of both scan functions, in order.
const ROWS = 0; // byte address of row 0
const STRIDE = 1; // bytes per row
const SLOTS = 2; // address of the slots to score, 32-bit each
const COUNT = 3; // how many slots
const QUERY = 4; // address of the query, one double per component
const UNROLLED = 5; // dims rounded down to a multiple of four
const DIMS = 6;
const OUT = 7; // address of one double per slot for the scores

type Layout = "f32" | "f16";

class Locals {
  readonly types: number[] = [];
  constructor(private readonly params: number) {}
  add(type: number): number {
    this.types.push(type);
    return this.params + this.types.length - 1;
  }
}

const ZERO = op.v128Const32([0, 0, 0, 0]);
// Clears the copies of the sign that a sign extension leaves above the exponent.
const HALF_MASK = op.v128Const32([0x81ffffff, 0x81ffffff, 0x81ffffff, 0x81ffffff]);
// Each 32-bit lane into the upper half of a 64-bit lane, the lower half zero: the interleaves with a zero vector.
const LOW_PAIR = [0, 1, 2, 3, 16, 17, 18, 19, 4, 5, 6, 7, 20, 21, 22, 23];
const HIGH_PAIR = [8, 9, 10, 11, 24, 25, 26, 27, 12, 13, 14, 15, 28, 29, 30, 31];

function scanFunction(layout: Layout): WasmFunction {
  const locals = new Locals(8);
  const elem = layout === "f32" ? 4 : 2;
  const i = locals.add(I32);
  const qp = locals.add(I32);
  const qEnd = locals.add(I32);
  const q01 = locals.add(V128);
  const q23 = locals.add(V128);
  const rows = Array.from({ length: ROWS_PER_PASS }, () => ({
    ptr: locals.add(I32),
    acc01: locals.add(V128),
    acc23: locals.add(V128),
    bits: locals.add(V128),
    sum: locals.add(F64),
  }));

  /** Adds the products of four components of row `r` into its two sums. */
  const fourComponents = (r: (typeof rows)[number]): Code[] => {
    const pairs: [Code[], Code[]] =
      layout === "f32"
        ? [
            [op.get(r.ptr), op.v128Load64Zero(0), op.f64x2PromoteLowF32x4],
            [op.get(r.ptr), op.v128Load64Zero(8), op.f64x2PromoteLowF32x4],
          ]
        : [
            [ZERO, op.get(r.bits), op.shuffle(LOW_PAIR)],
            [ZERO, op.get(r.bits), op.shuffle(HIGH_PAIR)],
          ];
    const widen = layout === "f32" ? [] : [op.get(r.ptr), op.v128Load16x4s(0), op.i32(10), op.i32x4Shl, HALF_MASK, op.v128And, op.set(r.bits)];
    return [
      widen,
      op.get(r.acc01), op.get(q01), pairs[0], op.f64x2Mul, op.f64x2Add, op.set(r.acc01),
      op.get(r.acc23), op.get(q23), pairs[1], op.f64x2Mul, op.f64x2Add, op.set(r.acc23),
      op.get(r.ptr), op.i32(4 * elem), op.i32Add, op.set(r.ptr),
    ];
  };

  /** One component of row `r` as a double (scaled like its query for half precision). */
  const component = (r: (typeof rows)[number]): Code[] =>
    layout === "f32"
      ? [op.get(r.ptr), op.f32Load(0), op.f64PromoteF32]
      : [op.get(r.ptr), op.i32Load16s(0), op.i64ExtendI32s, op.i64(42n), op.i64Shl, op.i64(0x81ffffffffffffffn), op.i64And, op.f64ReinterpretI64];

  /** Scores `n` consecutive entries of the slot list from `i` on, while at least `n` remain. */
  const pass = (n: number): Code[] => {
    const used = rows.slice(0, n);
    const start = used.map((r, k) => [
      op.get(SLOTS), op.get(i), op.i32(4), op.i32Mul, op.i32Add, op.i32Load(4 * k),
      op.get(STRIDE), op.i32Mul, op.get(ROWS), op.i32Add, op.set(r.ptr),
      ZERO, op.set(r.acc01), ZERO, op.set(r.acc23),
    ]);
    const unrolled = op.block(
      op.loop([
        op.get(qp), op.get(qEnd), op.i32GeU, op.brIf(1),
        op.get(qp), op.v128Load(0), op.set(q01),
        op.get(qp), op.v128Load(16), op.set(q23),
        used.map(fourComponents),
        op.get(qp), op.i32(32), op.i32Add, op.set(qp),
        op.br(0),
      ]),
    );
    const tail = op.block(
      op.loop([
        op.get(qp), op.get(qEnd), op.i32GeU, op.brIf(1),
        used.map((r) => [
          op.get(r.sum), op.get(qp), op.f64Load(0), component(r), op.f64Mul, op.f64Add, op.set(r.sum),
          op.get(r.ptr), op.i32(elem), op.i32Add, op.set(r.ptr),
        ]),
        op.get(qp), op.i32(8), op.i32Add, op.set(qp),
        op.br(0),
      ]),
    );
    const scores = used.map((r, k) => [
      op.get(OUT), op.get(i), op.i32(8), op.i32Mul, op.i32Add,
      op.get(r.sum), op.get(r.acc01), op.f64x2ExtractLane(1), op.f64Add,
      op.get(r.acc23), op.f64x2ExtractLane(0), op.f64Add,
      op.get(r.acc23), op.f64x2ExtractLane(1), op.f64Add,
      op.f64Store(8 * k),
    ]);
    return op.block(
      op.loop([
        op.get(i), op.i32(n), op.i32Add, op.get(COUNT), op.i32GtU, op.brIf(1),
        start,
        op.get(QUERY), op.set(qp),
        op.get(QUERY), op.get(UNROLLED), op.i32(8), op.i32Mul, op.i32Add, op.set(qEnd),
        unrolled,
        used.map((r) => [op.get(r.acc01), op.f64x2ExtractLane(0), op.set(r.sum)]),
        op.get(QUERY), op.get(DIMS), op.i32(8), op.i32Mul, op.i32Add, op.set(qEnd),
        tail,
        scores,
        op.get(i), op.i32(n), op.i32Add, op.set(i),
        op.br(0),
      ]),
    );
  };

  return {
    name: layout === "f32" ? "scanF32" : "scanF16",
    params: [I32, I32, I32, I32, I32, I32, I32, I32],
    locals: locals.types,
    body: [pass(ROWS_PER_PASS), pass(1)],
  };
}

// Seed dot products: two seeds a lane pair, their components interleaved (seed 2p in lane 0, 2p + 1 in lane 1),
// each lane one seed's single sum in component order, as the one-seed loop forms it.
const SEEDS = 0; // address of the interleaved seed pairs, dims × 2 singles each
const PAIRS = 1;
const VEC = 2; // address of the vector, dims singles
const SEED_DIMS = 3;
const SEED_OUT = 4; // address of one double per seed

function seedFunction(): WasmFunction {
  const locals = new Locals(5);
  const p = locals.add(I32);
  const vp = locals.add(I32);
  const vEnd = locals.add(I32);
  const x = locals.add(V128);
  const pairs = Array.from({ length: ROWS_PER_PASS }, () => ({ ptr: locals.add(I32), acc: locals.add(V128) }));
  const pass = (n: number): Code[] => {
    const used = pairs.slice(0, n);
    return op.block(
      op.loop([
        op.get(p), op.i32(n), op.i32Add, op.get(PAIRS), op.i32GtU, op.brIf(1),
        used.map((pair, k) => [
          op.get(p), op.i32(k), op.i32Add, op.get(SEED_DIMS), op.i32Mul, op.i32(8), op.i32Mul,
          op.get(SEEDS), op.i32Add, op.set(pair.ptr),
          ZERO, op.set(pair.acc),
        ]),
        op.get(VEC), op.set(vp),
        op.get(VEC), op.get(SEED_DIMS), op.i32(4), op.i32Mul, op.i32Add, op.set(vEnd),
        op.block(
          op.loop([
            op.get(vp), op.get(vEnd), op.i32GeU, op.brIf(1),
            op.get(vp), op.f32Load(0), op.f64PromoteF32, op.f64x2Splat, op.set(x),
            used.map((pair) => [
              op.get(pair.acc), op.get(pair.ptr), op.v128Load64Zero(0), op.f64x2PromoteLowF32x4, op.get(x), op.f64x2Mul,
              op.f64x2Add, op.set(pair.acc),
              op.get(pair.ptr), op.i32(8), op.i32Add, op.set(pair.ptr),
            ]),
            op.get(vp), op.i32(4), op.i32Add, op.set(vp),
            op.br(0),
          ]),
        ),
        used.map((pair, k) => [
          op.get(SEED_OUT), op.get(p), op.i32(16), op.i32Mul, op.i32Add, op.get(pair.acc), op.v128Store(16 * k),
        ]),
        op.get(p), op.i32(n), op.i32Add, op.set(p),
        op.br(0),
      ]),
    );
  };
  return { name: "seedDots", params: [I32, I32, I32, I32, I32], locals: locals.types, body: [pass(ROWS_PER_PASS), pass(1)] };
}

export type ScanFn = (rows: number, stride: number, slots: number, count: number, query: number, unrolled: number, dims: number, out: number) => void;

export interface ScanKernel {
  readonly scanF32: ScanFn;
  readonly scanF16: ScanFn;
  readonly seedDots: (seeds: number, pairs: number, vec: number, dims: number, out: number) => void;
}

/** A WebAssembly memory, as far as the index uses one. */
export interface KernelMemory {
  readonly buffer: ArrayBuffer | SharedArrayBuffer;
  grow(pages: number): number;
}

// The part of the WebAssembly API used here; the core's type library (ES, no DOM) does not declare it.
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  readonly Module: new (bytes: Uint8Array) => object;
  readonly Instance: new (module: object, imports: object) => { readonly exports: object };
  readonly Memory: new (descriptor: { initial: number; maximum?: number; shared?: boolean }) => KernelMemory;
}

/** The kernels' module bytes, as the encoder writes them; for a shared memory when asked. */
export function kernelBytes(shared = false): Uint8Array {
  return encodeModule([scanFunction("f32"), scanFunction("f16"), seedFunction()], { shared });
}

let compiled: { readonly api: WasmApi; readonly module: object } | null | undefined;
let compiledShared: object | null | undefined;

function wasmApi(): WasmApi | undefined {
  return (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
}

/** The compiled kernels, or null where this runtime has no WebAssembly with 128-bit SIMD. */
function kernels(): { readonly api: WasmApi; readonly module: object } | null {
  if (compiled !== undefined) return compiled;
  const api = wasmApi();
  try {
    const bytes = Uint8Array.from(Buffer.from(KERNEL_WASM, "base64"));
    compiled = api !== undefined && api.validate(bytes) ? { api, module: new api.Module(bytes) } : null;
  } catch {
    compiled = null;
  }
  return compiled;
}

export function kernelAvailable(): boolean {
  return kernels() !== null;
}

/** A memory of `pages` pages and the kernels over it, or null without the kernels. */
export function kernelMemory(pages: number): { readonly memory: KernelMemory; readonly kernel: ScanKernel } | null {
  const found = kernels();
  if (found === null) return null;
  const memory = new found.api.Memory({ initial: pages });
  const instance = new found.api.Instance(found.module, { env: { memory } });
  return { memory, kernel: instance.exports as ScanKernel };
}

/** The kernels compiled for a shared memory, or null where shared memories or the kernels are missing. */
export function sharedKernelModule(): object | null {
  if (compiledShared !== undefined) return compiledShared;
  const api = wasmApi();
  try {
    const bytes = kernelBytes(true);
    compiledShared = api !== undefined && kernels() !== null && api.validate(bytes) ? new api.Module(bytes) : null;
  } catch {
    compiledShared = null;
  }
  return compiledShared;
}

/**
 * A shared memory of `pages` pages, which other threads may be handed, with the kernels over it; null where
 * this runtime cannot. It may grow up to the 32-bit limit in place, so every thread keeps seeing the same rows.
 */
export function sharedKernelMemory(pages: number): { readonly memory: KernelMemory; readonly kernel: ScanKernel; readonly module: object } | null {
  const module = sharedKernelModule();
  const api = wasmApi();
  if (module === null || api === undefined) return null;
  try {
    const memory = new api.Memory({ initial: pages, maximum: MAX_PAGES, shared: true });
    return { memory, kernel: kernelInstance(module, memory), module };
  } catch {
    return null;
  }
}

/** The kernels of a compiled module over a given memory: how another thread reaches a shared one. */
export function kernelInstance(module: object, memory: KernelMemory): ScanKernel {
  const api = wasmApi();
  if (api === undefined) throw new Error("WebAssembly is not available");
  return new api.Instance(module, { env: { memory } }).exports as ScanKernel;
}
