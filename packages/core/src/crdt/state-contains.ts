import * as Y from "yjs";

/** Per client: sorted, merged, half-open clock ranges. */
type Ranges = ReadonlyMap<number, ReadonlyArray<readonly [number, number]>>;

interface Span {
  readonly client: number;
  readonly clock: number;
  readonly length: number;
}

/**
 * Whether `state` (a document's whole state as one update, held-back parts included) already holds everything
 * `update` carries: every struct it inserts and every deletion it records. A state vector cannot answer this:
 * an update that only deletes leaves it where it was, and held-back parts lie beyond it. Throws on bytes that
 * do not decode.
 */
export function stateContainsUpdate(state: Uint8Array, update: Uint8Array): boolean {
  const incoming = Y.decodeUpdate(update);
  const stored = Y.decodeUpdate(state);
  const structs = rangesOf(structSpans(stored.structs));
  if (!structSpans(incoming.structs).every((span) => covers(structs, span))) return false;
  const deleted = rangesOf(deleteSpans(stored.ds));
  return deleteSpans(incoming.ds).every((span) => covers(deleted, span));
}

type DecodedUpdate = ReturnType<typeof Y.decodeUpdate>;

function structSpans(structs: DecodedUpdate["structs"]): Span[] {
  // A skip stands for a gap between held-back parts, not for content.
  return structs.filter((s) => !(s instanceof Y.Skip)).map((s) => ({ ...s.id, length: s.length }));
}

function deleteSpans(ds: DecodedUpdate["ds"]): Span[] {
  const spans: Span[] = [];
  for (const [client, items] of ds.clients) {
    for (const { clock, len } of items) spans.push({ client, clock, length: len });
  }
  return spans;
}

function rangesOf(spans: readonly Span[]): Ranges {
  const byClient = new Map<number, Array<[number, number]>>();
  for (const { client, clock, length } of spans) {
    if (length <= 0) continue;
    const list = byClient.get(client) ?? [];
    list.push([clock, clock + length]);
    byClient.set(client, list);
  }
  for (const [client, list] of byClient) {
    list.sort((a, b) => a[0] - b[0]);
    const out: Array<[number, number]> = [];
    for (const [start, end] of list) {
      const last = out[out.length - 1];
      if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
      else out.push([start, end]);
    }
    byClient.set(client, out);
  }
  return byClient;
}

function covers(ranges: Ranges, { client, clock, length }: Span): boolean {
  if (length <= 0) return true;
  const list = ranges.get(client) ?? [];
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [start, end] = list[mid]!;
    if (clock < start) hi = mid - 1;
    else if (clock >= end) lo = mid + 1;
    else return clock + length <= end;
  }
  return false;
}
