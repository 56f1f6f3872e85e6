/*
 * Checks that the streamed reader of an import request gives the same value as JSON.parse and
 * hands back the exact bytes it read. It also checks that a large body already received in full
 * does not hold up the event loop.
 */
import { describe, expect, it } from "vitest";
import { readMemoryImport } from "./bundle-stream.js";

/** The text in pieces of `size` bytes, every one there at once, as a body that came in faster than it is read. */
async function* received(text: string, size = 64 * 1024): AsyncGenerator<Uint8Array> {
  const bytes = Buffer.from(text);
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe("reading a memory import", () => {
  it("lets other work run while it reads a large body that is all there, and reads it whole", async () => {
    // The texts alone come to 5,000 × 920 bytes, about 4.6 MB, which arrives in more than 70
    // pieces.
    const items = Array.from({ length: 5_000 }, (_, i) => ({ id: `item-${i}`, title: `Item ${i}`, contentMd: "Steeped, never boiled. ".repeat(40) }));
    const request = { bundle: { format: "orlavine-memory/1", items, links: [] }, dryRun: false };
    let served = false;
    // Queued before the reading starts, this callback runs only if the reader gives the loop a
    // turn.
    setImmediate(() => (served = true));
    const text = JSON.stringify(request);
    const read = await readMemoryImport(received(text));
    // Read in one stretch, the body's reads resolve as microtasks only and the loop's next turn comes after.
    expect(served).toBe(true);
    if (!read.ok) throw new Error(read.error.message);
    expect(read.value.request).toEqual(request);
    expect(Buffer.from(read.value.json ?? []).toString()).toBe(text);
  });

  it.each<[label: string, text: string]>([
    ["a member named __proto__ in the request", '{"__proto__":{"dryRun":false},"bundle":{"items":[]}}'],
    ["a member named __proto__ in the bundle", '{"bundle":{"__proto__":{"format":"orlavine-memory/1"},"items":[{"id":"a"}]}}'],
    ["a member given twice", '{"bundle":{"items":[{"id":"a"}],"items":"none"},"dryRun":true,"dryRun":false}'],
  ])("reads %s as JSON.parse does, keeping the bytes it read", async (_label, text) => {
    const read = await readMemoryImport(received(text));
    if (!read.ok) throw new Error(read.error.message);
    const parsed: unknown = JSON.parse(text);
    const { request, json } = read.value;
    expect(request).toEqual(parsed);
    const proto = (value: unknown) => Object.getPrototypeOf(value) as unknown;
    const { bundle } = request as { bundle?: unknown };
    // A plain assignment to a member named __proto__ would change the prototype instead of adding
    // a key, so the prototypes are checked directly.
    expect([proto(request), proto(bundle)]).toEqual([Object.prototype, Object.prototype]);
    // Key order counts too: a member given twice keeps its first place and takes its last value,
    // so dryRun ends up false.
    expect(Object.keys(request as object)).toEqual(Object.keys(parsed as object));
    expect(Buffer.from(json ?? []).toString()).toBe(text);
  });
});
