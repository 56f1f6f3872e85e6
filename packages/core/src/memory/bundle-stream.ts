/**
 * The memory import request read from a byte stream: a memory file can be far larger than any other request body
 * (20,000 items export to tens of megabytes), so its lists are read one record at a time, each record bounded, and
 * a list is refused at the first record past the import's cap, before the rest is read. A body that came in faster
 * than it is read would otherwise be read in one stretch, every other request waiting: the reading lets the event
 * loop turn after each few milliseconds. The schema check of the request is the caller's, as for any other body.
 */
import { fail, type Result } from "@tessivar/domain";
import { CLOSE_LIST, CLOSE_OBJECT, JsonStreamReader, OPEN_LIST, OPEN_OBJECT, ValueTooLargeError } from "../export/json-stream-reader.js";
import { attemptAsync } from "../result.js";
import { capRefusal, MEMORY_IMPORT_LIMITS } from "./memory-data-checks.js";

/** The largest single value: one record of a list, or any other member. */
export const MAX_RECORD_BYTES = 64 * 1_048_576;
export const RECORD_TOO_LARGE = "The memory file has a record that is too large";

/** The longest stretch of reading before other requests are served. */
const TURN_MS = 4;

const LISTS = ["projects", "sessions", "items", "links", "pairs", "suppressions"] as const;
type ListName = (typeof LISTS)[number];
const isList = (name: string): name is ListName => (LISTS as readonly string[]).includes(name);

/** A memory import request as read. */
export interface ReadMemoryImport {
  readonly request: unknown;
  /**
   * The bytes of a request that is an object, checked as JSON: parsed again they give `request` (unknown members
   * aside), and they cost a fraction of its records to post to another thread. Undefined for any other request.
   */
  readonly json: Uint8Array | undefined;
}

/** The request as parsed JSON, its bundle's lists read record by record; a body that is not JSON is refused. */
export function readMemoryImport(source: AsyncIterable<Uint8Array>): Promise<Result<ReadMemoryImport>> {
  return attemptAsync(async () => {
    const chunks: Uint8Array[] = [];
    const reader = new JsonStreamReader(keeping(source, chunks));
    const turn = turns();
    try {
      if ((await reader.peek()) !== OPEN_OBJECT) return { request: await bounded(reader, ""), json: undefined };
      const request: Record<string, unknown> = {};
      if (!(await reader.open(OPEN_OBJECT))) {
        do {
          const name = await reader.key();
          member(request, name, name === "bundle" && (await reader.peek()) === OPEN_OBJECT ? await readBundle(reader, turn) : await bounded(reader, name));
        } while (await reader.next(CLOSE_OBJECT));
      }
      await reader.end();
      return { request, json: joined(chunks) };
    } finally {
      await reader.close();
    }
  });
}

async function* keeping(source: AsyncIterable<Uint8Array>, into: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for await (const chunk of source) {
    into.push(chunk);
    yield chunk;
  }
}

/** The chunks in one buffer of its own, which a post copies alone (a pooled one would take its pool along). */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** A member as JSON.parse makes it: one named "__proto__" is a member like any other, not the object's prototype. */
function member(object: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
}

async function readBundle(reader: JsonStreamReader, turn: () => Promise<void>): Promise<Record<string, unknown>> {
  const bundle: Record<string, unknown> = {};
  if (await reader.open(OPEN_OBJECT)) return bundle;
  do {
    const name = await reader.key();
    const at = `bundle.${name}`;
    member(bundle, name, isList(name) && (await reader.peek()) === OPEN_LIST ? await readList(reader, name, turn) : await bounded(reader, at));
  } while (await reader.next(CLOSE_OBJECT));
  return bundle;
}

async function readList(reader: JsonStreamReader, name: ListName, turn: () => Promise<void>): Promise<unknown[]> {
  const records: unknown[] = [];
  if (await reader.open(OPEN_LIST)) return records;
  do {
    if (records.length === MEMORY_IMPORT_LIMITS[name]) capRefusal(name);
    records.push(await bounded(reader, `bundle.${name}.${records.length}`));
    await turn();
  } while (await reader.next(CLOSE_LIST));
  return records;
}

/**
 * A pause for the event loop's other work once `TURN_MS` have passed since the last: chunks already received
 * resolve the reader's reads as microtasks, which never let the loop reach its I/O.
 */
function turns(): () => Promise<void> {
  let until = performance.now() + TURN_MS;
  return async () => {
    if (performance.now() < until) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    until = performance.now() + TURN_MS;
  };
}

async function bounded(reader: JsonStreamReader, path: string): Promise<unknown> {
  try {
    return await reader.value(MAX_RECORD_BYTES);
  } catch (fault) {
    if (fault instanceof ValueTooLargeError) fail("VALIDATION", RECORD_TOO_LARGE, { path });
    throw fault;
  }
}
