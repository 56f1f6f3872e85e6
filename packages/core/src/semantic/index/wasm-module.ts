// Just enough of the WebAssembly binary format to write the scan kernels by hand: functions over one imported
// memory, exported by name. Writing the bytes here keeps the kernels free of a build step and of a toolchain.

/** Instructions as nested lists of bytes, flattened once when the module is written. */
export type Code = number | readonly Code[];

function flatten(code: Code, out: number[]): number[] {
  if (typeof code === "number") out.push(code);
  else for (const part of code) flatten(part, out);
  return out;
}

export const I32 = 0x7f;
export const I64 = 0x7e;
export const F64 = 0x7c;
export const V128 = 0x7b;

/** Unsigned LEB128. */
export function uleb(value: number): number[] {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0);
  return out;
}

/** Signed LEB128 of any 64-bit value. */
export function sleb(value: bigint): number[] {
  const out: number[] = [];
  let rest = BigInt.asIntN(64, value);
  for (;;) {
    const byte = Number(rest & 0x7fn);
    rest >>= 7n;
    const done = (rest === 0n && (byte & 0x40) === 0) || (rest === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

function name(text: string): Code[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [uleb(bytes.length), bytes];
}

function section(id: number, body: Code): Code[] {
  const bytes = flatten(body, []);
  return [id, uleb(bytes.length), bytes];
}

function vector(items: readonly Code[]): Code[] {
  return [uleb(items.length), items];
}

export interface WasmFunction {
  readonly name: string;
  readonly params: readonly number[];
  /** Types of the locals after the parameters, one entry each. */
  readonly locals: readonly number[];
  /** The body's instructions, without the closing `end`. */
  readonly body: readonly Code[];
}

/** The most pages a 32-bit memory can have. */
export const MAX_PAGES = 65536;

/**
 * A module importing `env.memory` (at least one page) and exporting each function under its name. A shared
 * memory, which threads read at once, must be imported as shared and with a maximum: the largest there is.
 */
export function encodeModule(functions: readonly WasmFunction[], memory: { readonly shared: boolean } = { shared: false }): Uint8Array {
  const types = functions.map((fn) => [0x60, vector(fn.params), 0]);
  const limits = memory.shared ? [0x03, 1, uleb(MAX_PAGES)] : [0x00, 1];
  const imports = vector([[name("env"), name("memory"), 0x02, limits]]);
  const exports = vector(functions.map((fn, i) => [name(fn.name), 0x00, uleb(i)]));
  const bodies = functions.map((fn) => {
    const code = flatten([vector(fn.locals.map((type) => [1, type])), fn.body, 0x0b], []);
    return [uleb(code.length), code];
  });
  const module = [
    [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    section(1, vector(types)),
    section(2, imports),
    section(3, vector(functions.map((_, i) => uleb(i)))),
    section(7, exports),
    section(10, vector(bodies)),
  ];
  return Uint8Array.from(flatten(module, []));
}

/** Instructions, named as in the text format; each returns its bytes. */
export const op = {
  block: (body: readonly Code[]): Code[] => [0x02, 0x40, body, 0x0b],
  loop: (body: readonly Code[]): Code[] => [0x03, 0x40, body, 0x0b],
  br: (depth: number) => [0x0c, ...uleb(depth)],
  brIf: (depth: number) => [0x0d, ...uleb(depth)],
  tee: (local: number) => [0x22, ...uleb(local)],
  get: (local: number) => [0x20, ...uleb(local)],
  set: (local: number) => [0x21, ...uleb(local)],
  i32: (value: number) => [0x41, ...sleb(BigInt(value))],
  i64: (value: bigint) => [0x42, ...sleb(value)],
  i32Load: (offset = 0) => [0x28, 2, ...uleb(offset)],
  i32Load16s: (offset = 0) => [0x2e, 1, ...uleb(offset)],
  f32Load: (offset = 0) => [0x2a, 2, ...uleb(offset)],
  f64Load: (offset = 0) => [0x2b, 3, ...uleb(offset)],
  f64Store: (offset = 0) => [0x39, 3, ...uleb(offset)],
  i32Add: [0x6a],
  i32Sub: [0x6b],
  i32Mul: [0x6c],
  i32GtU: [0x4b],
  i32GeU: [0x4f],
  i64And: [0x83],
  i64Shl: [0x86],
  i64ExtendI32s: [0xac],
  f64Add: [0xa0],
  f64Mul: [0xa2],
  f64PromoteF32: [0xbb],
  f64ReinterpretI64: [0xbf],
  v128Load: (offset = 0) => [0xfd, 0x00, 4, ...uleb(offset)],
  v128Load16x4s: (offset = 0) => [0xfd, 0x03, 3, ...uleb(offset)],
  v128Load64Zero: (offset = 0) => [0xfd, 0x5d, 3, ...uleb(offset)],
  v128Store: (offset = 0) => [0xfd, 0x0b, 4, ...uleb(offset)],
  /** A v128 of four 32-bit lanes. */
  v128Const32: (lanes: readonly [number, number, number, number]) => {
    const bytes = new Uint8Array(new Uint32Array(lanes).buffer);
    return [0xfd, 0x0c, ...bytes];
  },
  shuffle: (lanes: readonly number[]) => [0xfd, 0x0d, ...lanes],
  f64x2Splat: [0xfd, 0x14],
  f64x2ExtractLane: (lane: number) => [0xfd, 0x21, lane],
  v128And: [0xfd, 0x4e],
  i32x4Shl: [0xfd, 0xab, 0x01],
  f64x2PromoteLowF32x4: [0xfd, 0x5f],
  f64x2Add: [0xfd, 0xf0, 0x01],
  f64x2Mul: [0xfd, 0xf2, 0x01],
} as const;
