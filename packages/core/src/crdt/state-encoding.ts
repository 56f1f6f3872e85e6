import * as Y from "yjs";

type Struct = Y.Item | Y.GC;

/** Where each struct of one client stood in the document's last encoding, in clock order. */
interface ClientLayout {
  readonly structs: Struct[];
  readonly lengths: number[];
  readonly contents: object[];
  /** Byte offsets in `bytes`: struct i spans `starts[i]` to `starts[i + 1]`, the last one to `end`. */
  readonly starts: number[];
  end: number;
}

interface Layout {
  readonly bytes: Uint8Array;
  readonly clients: Map<number, ClientLayout>;
}

// A struct's bytes follow from its id, length, origins, parent and content. Id, origins and parent never change
// once it is stored; merging and splitting change its length, collecting replaces its content object or the
// struct itself. So the same object with the same length and content still writes the bytes it wrote before.
const LAST = new WeakMap<Y.Doc, Layout>();

/**
 * The document's full state as one update, byte for byte what `Y.encodeStateAsUpdate(doc)` writes. Structs that
 * the last call for this document saw unchanged are copied from its result instead of being written again:
 * typing changes a few structs of a state that holds thousands.
 */
export function encodeFullState(doc: Y.Doc): Uint8Array {
  const store = doc.store;
  // Held-back parts are merged in by the library, which rewrites the whole update.
  if (store.pendingStructs !== null || store.pendingDs !== null) {
    LAST.delete(doc);
    return Y.encodeStateAsUpdate(doc);
  }
  const last = LAST.get(doc);
  const out = new Assembly(last?.bytes);
  const clients = new Map<number, ClientLayout>();
  const ordered = [...store.clients.entries()].sort((a, b) => b[0] - a[0]);
  out.varUint(ordered.length);
  for (const [client, structs] of ordered) {
    out.varUint(structs.length);
    out.varUint(client);
    out.varUint(structs[0]!.id.clock);
    const before = last?.clients.get(client);
    const layout: ClientLayout = { structs: [], lengths: [], contents: [], starts: [], end: 0 };
    let j = 0;
    for (const struct of structs) {
      const content = struct instanceof Y.Item ? struct.content : struct;
      layout.structs.push(struct);
      layout.lengths.push(struct.length);
      layout.contents.push(content);
      layout.starts.push(out.position());
      if (before === undefined) {
        out.struct(struct);
        continue;
      }
      const clock = struct.id.clock;
      while (j < before.structs.length && before.structs[j]!.id.clock < clock) j++;
      if (
        j < before.structs.length &&
        before.structs[j] === struct &&
        before.lengths[j] === struct.length &&
        before.contents[j] === content
      ) {
        out.copy(before.starts[j]!, j + 1 < before.starts.length ? before.starts[j + 1]! : before.end);
        j++;
      } else out.struct(struct);
    }
    layout.end = out.position();
    clients.set(client, layout);
  }
  const deleted = [...Y.createDeleteSetFromStructStore(store).clients.entries()].sort((a, b) => b[0] - a[0]);
  out.varUint(deleted.length);
  for (const [client, items] of deleted) {
    out.varUint(client);
    out.varUint(items.length);
    for (const item of items) {
      out.varUint(item.clock);
      out.varUint(item.len);
    }
  }
  const bytes = out.join();
  LAST.set(doc, { bytes, clients });
  return bytes;
}

/**
 * An update put together from runs of an earlier update's bytes and from what is written afresh, in order.
 * Positions count bytes of the update being assembled.
 */
class Assembly {
  readonly #earlier: Uint8Array | undefined;
  readonly #fresh = new Y.UpdateEncoderV1();
  /** Runs as [from earlier (1) or fresh (0), start, end] triples, adjacent runs of one source merged. */
  readonly #runs: number[] = [];
  #size = 0;
  #freshEnd = 0;
  // The encoder keeps its full buffers in a list that grows rarely: their total is counted again only then.
  #full = 0;
  #fullCount = 0;

  constructor(earlier: Uint8Array | undefined) {
    this.#earlier = earlier;
  }

  position(): number {
    return this.#size + this.#written() - this.#freshEnd;
  }

  varUint(value: number): void {
    this.#fresh.writeLen(value);
  }

  struct(struct: Struct): void {
    struct.write(this.#fresh, 0);
  }

  /** Bytes `start` to `end` of the earlier update. */
  copy(start: number, end: number): void {
    this.#closeFresh();
    this.#run(1, start, end);
  }

  join(): Uint8Array {
    this.#closeFresh();
    const fresh = this.#fresh.toUint8Array();
    const joined = new Uint8Array(this.#size);
    const runs = this.#runs;
    let at = 0;
    for (let i = 0; i < runs.length; i += 3) {
      const source = runs[i] === 1 ? this.#earlier! : fresh;
      const start = runs[i + 1]!;
      const end = runs[i + 2]!;
      joined.set(source.subarray(start, end), at);
      at += end - start;
    }
    return joined;
  }

  #closeFresh(): void {
    const end = this.#written();
    if (end === this.#freshEnd) return;
    this.#run(0, this.#freshEnd, end);
    this.#freshEnd = end;
  }

  /** Bytes written to the fresh encoder so far. */
  #written(): number {
    const encoder = this.#fresh.restEncoder;
    if (encoder.bufs.length !== this.#fullCount) {
      this.#fullCount = encoder.bufs.length;
      this.#full = 0;
      for (const buffer of encoder.bufs) this.#full += buffer.byteLength;
    }
    return this.#full + encoder.cpos;
  }

  #run(source: number, start: number, end: number): void {
    const runs = this.#runs;
    const last = runs.length - 3;
    if (last >= 0 && runs[last] === source && runs[last + 2] === start) runs[last + 2] = end;
    else runs.push(source, start, end);
    this.#size += end - start;
  }
}

