import { describe, expect, it } from "vitest";
import { type LightboxImage, LightboxStore } from "./lightbox-store";

const images = (n: number): LightboxImage[] =>
  Array.from({ length: n }, (_, i) => ({ key: `${i}:b`, src: `s${i}`, thumb: `t${i}`, alt: "", original: `o${i}`, downloadName: "image" }));

describe("LightboxStore", () => {
  it.each([
    ["within the list", 5, 2, 2, true],
    ["past the end", 5, 9, 4, true],
    ["before the start", 5, -3, 0, true],
    ["nothing to show", 0, 0, 0, false],
  ])("opens %s", (_label, count, index, at, open) => {
    const store = new LightboxStore();
    store.open(images(count), index);
    expect(store.getSnapshot()).toMatchObject({ index: at, open });
  });

  it.each([
    [4, 5, 0],
    [0, -1, 4],
    [2, 3, 3],
    [0, -11, 4],
  ])("from %d, going to %d lands on %d", (from, to, at) => {
    const store = new LightboxStore();
    store.open(images(5), from);
    store.go(to);
    expect(store.getSnapshot().index).toBe(at);
  });

  it("tells listeners of each change, keeps the list on close and stops after unsubscribing", () => {
    const store = new LightboxStore();
    const seen: boolean[] = [];
    const stop = store.subscribe(() => seen.push(store.getSnapshot().open));
    store.open(images(2), 0);
    store.close();
    expect(store.getSnapshot().images).toHaveLength(2);
    stop();
    store.open(images(2), 1);
    expect(seen).toEqual([true, false]);
  });

  it("ignores go on an empty list", () => {
    const store = new LightboxStore();
    store.go(3);
    expect(store.getSnapshot()).toEqual({ images: [], index: 0, open: false });
  });
});
