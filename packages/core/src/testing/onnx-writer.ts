/**
 * Test helper: the few ONNX protobuf messages a small generated model needs, encoded by hand (model, graph, node,
 * attribute, tensor with external data, value info), so tests can build real models without any outside tool.
 */

const enc = new TextEncoder();

/**
 * Each call appends encoded bytes to `parts` in call order, so a repeated field is written by
 * calling again with the same field number, and calls chain because they return `this`.
 */
class Proto {
  readonly parts: Uint8Array[] = [];

  private varint(value: bigint): void {
    // A negative value becomes its 64-bit two's complement, so -1 takes ten bytes. Without this
    // the right shift would settle at -1 and the loop would never end.
    let v = BigInt.asUintN(64, value);
    const bytes: number[] = [];
    // Seven bits go out per byte, lowest first, with the high bit set while more follow: 300 gives
    // AC 02. The test comes last so that zero still writes one byte.
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      bytes.push(byte);
    } while (v !== 0n);
    this.parts.push(Uint8Array.from(bytes));
  }

  private key(field: number, wire: number): void {
    // The low three bits hold the wire type: field 7 with wire type 2 gives 0x3A.
    this.varint(BigInt((field << 3) | wire));
  }

  int(field: number, value: number | bigint): this {
    this.key(field, 0);
    this.varint(BigInt(value));
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.key(field, 2);
    this.varint(BigInt(value.length));
    this.parts.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, enc.encode(value));
  }

  message(field: number, value: Proto): this {
    // The nested message is copied in as it stands now, so it must be complete before this call;
    // fields added to it later are lost.
    return this.bytes(field, value.toBytes());
  }

  toBytes(): Uint8Array {
    return Buffer.concat(this.parts);
  }
}

export const FLOAT = 1;
export const INT64 = 7;

/** A dimension: a fixed size or a named free one. */
export type Dim = number | string;

export interface OnnxNode {
  readonly op: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly ints?: Readonly<Record<string, number>>;
}

/**
 * `dims` and `data` are written as given, without a cross-check: FLOAT with dims [2, 3] needs 24
 * bytes.
 */
export interface OnnxTensor {
  readonly name: string;
  readonly type: typeof FLOAT | typeof INT64;
  readonly dims: readonly number[];
  /** Little-endian values. */
  readonly data: Uint8Array;
  /** Kept in the external data file instead of the model file. */
  readonly external?: boolean;
}

export interface OnnxValue {
  readonly name: string;
  readonly type: typeof FLOAT | typeof INT64;
  readonly shape: readonly Dim[];
}

export interface OnnxGraph {
  readonly nodes: readonly OnnxNode[];
  readonly initializers: readonly OnnxTensor[];
  readonly inputs: readonly OnnxValue[];
  readonly outputs: readonly OnnxValue[];
}

function valueInfo(value: OnnxValue): Proto {
  const shape = new Proto();
  for (const dim of value.shape) shape.message(1, typeof dim === "number" ? new Proto().int(1, dim) : new Proto().string(2, dim));
  const tensor = new Proto().int(1, value.type).message(2, shape);
  return new Proto().string(1, value.name).message(2, new Proto().message(1, tensor));
}

/** The model file and its external data file (named `dataName`), for opset 13. */
export function encodeModel(graph: OnnxGraph, dataName: string): { model: Uint8Array; data: Uint8Array } {
  const external: Uint8Array[] = [];
  // Position of the next external tensor in the data file. Tensors of 16 and 8 bytes get offsets 0
  // and 16, matching the unpadded join of `external` at the end.
  let offset = 0;
  const g = new Proto();
  graph.nodes.forEach((node, i) => {
    const n = new Proto();
    for (const input of node.inputs) n.string(1, input);
    for (const output of node.outputs) n.string(2, output);
    // The index keeps names distinct when an operator occurs twice, as in `add_0` and `add_1`.
    n.string(3, `${node.op.toLowerCase()}_${i}`).string(4, node.op);
    // Attribute type 2 is INT.
    for (const [name, value] of Object.entries(node.ints ?? {})) n.message(5, new Proto().string(1, name).int(3, value).int(20, 2));
    g.message(1, n);
  });
  g.string(2, "generated");
  for (const tensor of graph.initializers) {
    const t = new Proto();
    for (const dim of tensor.dims) t.int(1, dim);
    t.int(2, tensor.type).string(8, tensor.name);
    if (tensor.external === true) {
      for (const [key, value] of [
        ["location", dataName],
        ["offset", String(offset)],
        ["length", String(tensor.data.length)],
      ] as const) {
        t.message(13, new Proto().string(1, key).string(2, value));
      }
      // Marks the tensor's data location as external, so readers follow the entries above instead
      // of looking for inline bytes.
      t.int(14, 1);
      external.push(tensor.data);
      offset += tensor.data.length;
    } else {
      t.bytes(9, tensor.data);
    }
    g.message(5, t);
  }
  for (const input of graph.inputs) g.message(11, valueInfo(input));
  for (const output of graph.outputs) g.message(12, valueInfo(output));
  const model = new Proto().int(1, 8).string(2, "tessivar-tests").message(7, g).message(8, new Proto().string(1, "").int(2, 13));
  return { model: model.toBytes(), data: Buffer.concat(external) };
}

/**
 * A view, not a copy: the offset and length keep a subarray to its own part of the buffer.
 */
export const floats = (values: Float32Array): Uint8Array => new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
export const int64s = (values: readonly number[]): Uint8Array => new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer);
