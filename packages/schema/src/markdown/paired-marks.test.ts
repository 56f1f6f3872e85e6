import { describe, expect, it } from "vitest";
import { growthRatio, LINEAR_LIMIT } from "@tessivar/domain/testing/growth";
import { parseAgentMarkdown } from "./agent-parse.js";
import { findClose, type DeadEnds } from "./paired-marks.js";

const EQUALS = 0x3d;

/** A deterministic stream of texts made of the characters that steer the search. */
function* texts(count: number): Generator<string> {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let n = 0; n < count; n++) {
    const length = 1 + (next() % 24);
    yield Array.from({ length }, () => "==`\\ a"[next() % 6]).join("");
  }
}

describe("the closing-pair search", () => {
  // The dead ends that earlier searches leave may only spare work, never change a later answer.
  it("finds the same closer with remembered dead ends as without", () => {
    for (const src of texts(3000)) {
      // One state whose end moves, as when the content of a mark or link is read inside the whole.
      const state = { src, posMax: src.length };
      const shared: DeadEnds = new WeakMap();
      for (const posMax of [src.length, Math.floor(src.length / 2), src.length]) {
        state.posMax = posMax;
        for (let from = 0; from < posMax; from++) {
          const alone = findClose({ src, posMax }, from, EQUALS, new WeakMap());
          expect([src, posMax, from, findClose(state, from, EQUALS, shared)]).toEqual([src, posMax, from, alone]);
        }
      }
    }
  });

  // A ratio between two sizes rather than a time limit, so that a busy machine cannot fail it.
  it.each([
    ["unclosed highlights", (n: number) => "==a ".repeat(n), 100_000],
    ["unclosed underlines between code spans", (n: number) => "++a `b` ".repeat(n), 50_000],
    ["unclosed highlights before a lone backtick", (n: number) => `${"==a \\= ".repeat(n)}\``, 50_000],
  ])("stays linear on %s", (_, build, count) => {
    const result = parseAgentMarkdown(build(count));
    expect(result.ok && result.blocks).toHaveLength(1);
    expect(growthRatio(build, parseAgentMarkdown, count)).toBeLessThan(LINEAR_LIMIT);
  });
});
