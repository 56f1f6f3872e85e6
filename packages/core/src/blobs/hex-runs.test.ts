/*
 * Checks hexRuns against a plain regular expression taken as the definition of a run. Fixed cases
 * place runs at chosen lengths and positions, then 500 generated texts shift them across the
 * positions hexRuns probes.
 */
import { expect, it } from "vitest";
import { seededRandom } from "../testing/seeded-random.js";
import { hexRuns } from "./hex-runs.js";

const HASH = "0123456789abcdef".repeat(4);
// What the runs are by definition: every longest match of the pattern.
const byPattern = (text: string): string[] => [...text.matchAll(/[0-9a-f]{64,}/g)].map(([run]) => run);

// The last two cases sit on either side of a second probe. In 127 digits only index 63 is looked
// at; in the 128 digits after "z", indexes 63 and 127 both fall in one run, which must still come
// out once.
it.each([
  ["no text", ""],
  ["a hash alone", HASH],
  ["one digit short", HASH.slice(1)],
  ["a hash in a document", `{"src":"/blobs/${HASH}","alt":"cafe"}`],
  ["a hash at the very end", `image ${HASH}`],
  ["a run longer than a hash", `x${HASH}${HASH.slice(0, 30)}y`],
  ["two hashes one character apart", `${HASH}-${HASH}`],
  ["upper-case digits", HASH.toUpperCase()],
  ["a run of exactly 127 digits", "a".repeat(127)],
  ["a run of exactly 128 digits", `z${"a".repeat(128)}z`],
])("finds in %s the runs the pattern finds", (_, text) => {
  expect([...hexRuns(text)]).toEqual(byPattern(text));
});

it("finds the runs the pattern finds in texts of words, ids and hashes at every offset", () => {
  const next = seededRandom(64);
  const pieces = ["deed", "face", "01900000-0000-7000-8000-", HASH, HASH.slice(0, 40), " ", "notes", "9", "g"];
  for (let n = 0; n < 500; n++) {
    const text = Array.from({ length: 1 + Math.floor(next() * 30) }, () => pieces[Math.floor(next() * pieces.length)]).join("");
    expect([...hexRuns(text)], text).toEqual(byPattern(text));
  }
});
