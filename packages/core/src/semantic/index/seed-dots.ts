import { kernelMemory, type KernelMemory, type ScanKernel } from "./scan-kernel.js";

/**
 * Each seed's dot product with `vec` into `out`, every one summed in component order as a one-seed loop sums
 * it; four seeds share a pass, so that their additions fill each other's waits.
 */
export function seedDotsLoop(seeds: readonly Float32Array[], vec: Float32Array, out: Float64Array): void {
  const n = vec.length;
  let k = 0;
  for (; k + 4 <= seeds.length; k += 4) {
    const a = seeds[k]!;
    const b = seeds[k + 1]!;
    const c = seeds[k + 2]!;
    const d = seeds[k + 3]!;
    let sa = 0;
    let sb = 0;
    let sc = 0;
    let sd = 0;
    for (let i = 0; i < n; i++) {
      const x = vec[i]!;
      sa += a[i]! * x;
      sb += b[i]! * x;
      sc += c[i]! * x;
      sd += d[i]! * x;
    }
    out[k] = sa;
    out[k + 1] = sb;
    out[k + 2] = sc;
    out[k + 3] = sd;
  }
  for (; k < seeds.length; k++) {
    const a = seeds[k]!;
    let s = 0;
    for (let i = 0; i < n; i++) s += a[i]! * vec[i]!;
    out[k] = s;
  }
}

/**
 * The dot products of a fixed set of seeds with one vector after another, by the SIMD kernel where it runs (the
 * seeds copied into its memory once, two to a lane pair) and by `seedDotsLoop` elsewhere, to the same bits.
 */
export class SeedDots {
  private readonly wasm: { readonly memory: KernelMemory; readonly kernel: ScanKernel } | null;
  private readonly pairs: number;
  private readonly vecAt: number;
  private readonly outAt: number;

  constructor(
    private readonly seeds: readonly Float32Array[],
    private readonly dims: number,
  ) {
    this.pairs = Math.ceil(seeds.length / 2);
    this.vecAt = this.pairs * dims * 8;
    this.outAt = this.vecAt + Math.ceil((dims * 4) / 16) * 16;
    this.wasm = seeds.length === 0 ? null : kernelMemory(Math.ceil((this.outAt + this.pairs * 16) / 65536));
    if (this.wasm === null) return;
    const interleaved = new Float32Array(this.wasm.memory.buffer, 0, this.pairs * dims * 2);
    seeds.forEach((seed, k) => {
      const base = (k >> 1) * dims * 2 + (k & 1);
      for (let i = 0; i < dims; i++) interleaved[base + 2 * i] = seed[i]!;
    });
  }

  /** Each seed's dot product with `vec` (of `dims` components) into `out`. */
  score(vec: Float32Array, out: Float64Array): void {
    if (this.wasm === null) return seedDotsLoop(this.seeds, vec, out);
    const buffer = this.wasm.memory.buffer;
    new Float32Array(buffer, this.vecAt, this.dims).set(vec);
    this.wasm.kernel.seedDots(0, this.pairs, this.vecAt, this.dims, this.outAt);
    out.set(new Float64Array(buffer, this.outAt, this.seeds.length));
  }
}
