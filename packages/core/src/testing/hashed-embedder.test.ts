/*
 * Covers what a text's vector depends on, how a call fails or is aborted, and how scripted vectors
 * pass by the hashing. Each case builds its own embedder, so the failure, latency or scripted
 * texts set in one never reach another.
 */
import { describe, expect, it } from "vitest";
import { HashedEmbedder, towards } from "./hashed-embedder.js";

const dot = (a: Float32Array, b: Float32Array): number => a.reduce((sum, x, i) => sum + x * b[i]!, 0);

describe("HashedEmbedder", () => {
  it("gives unit vectors that are equal for equal words and closer for shared ones", async () => {
    const embedder = new HashedEmbedder({ dims: 64 });
    const [a, again, near, far, empty] = await embedder.embed(
      ["Garden tomatoes", "garden   TOMATOES", "garden tomatoes and beans", "quarterly invoice", ""],
      { kind: "doc" },
    );
    // The empty text counts here too: with no words to hash, it gets 1 on the first axis.
    for (const vec of [a!, near!, far!, empty!]) expect(Math.hypot(...vec)).toBeCloseTo(1, 5);
    expect([...again!]).toEqual([...a!]);
    expect(dot(a!, near!)).toBeGreaterThan(dot(a!, far!));
  });

  it("rejects when told to fail or when aborted", async () => {
    const embedder = new HashedEmbedder();
    embedder.failure = new Error("model gone");
    await expect(embedder.embed(["x"], { kind: "query" })).rejects.toThrow("model gone");
    // The failure is cleared so that only the abort can reject the next call.
    embedder.failure = null;
    embedder.latencyMs = 60_000;
    const controller = new AbortController();
    const pending = embedder.embed(["x"], { kind: "query", signal: controller.signal });
    // embed runs synchronously as far as its timer, so its abort listener is already in place
    // here.
    controller.abort(new Error("stopped"));
    await expect(pending).rejects.toThrow("stopped");
  });

  it("answers a scripted text with its chosen vector, unnormalised, and hashes every other text", async () => {
    const embedder = new HashedEmbedder({ dims: 8 });
    embedder.scripted.set("query", towards(8, 1));
    embedder.scripted.set("near", towards(8, 0.92, 2));
    embedder.scripted.set("zero", new Float32Array(8));
    const [query, near, zero, other] = await embedder.embed(["query", "near", "zero", "other"], { kind: "doc" });
    expect(dot(query!, near!)).toBeCloseTo(0.92, 6);
    expect([...zero!]).toEqual(new Array(8).fill(0));
    expect([...other!]).toEqual([...embedder.vectorOf("other")]);
    // Only the first axis is shared, so 0.8 * 0.5 = 0.4.
    expect(dot(towards(8, 0.8, 1), towards(8, 0.5, 2))).toBeCloseTo(0.4, 6);
  });
});
