/*
 * Covers the sync password rules from the inside out. `judgeStrength` is tested first with given
 * bits and lengths, which fixes the thresholds without running an estimate, then `userWordsOf`,
 * which collects the words that make a password easier to guess. `syncPasswordStrength` is then
 * tested on real passwords, and the last group ties the suggestions to it: whatever
 * `suggestSyncPassword` returns must be accepted. Suggestions are random, so those tests state
 * properties rather than exact texts.
 */
import { describe, expect, it } from "vitest";
import {
  SYNC_PASSWORD_MAX_LENGTH, WORDS, judgeStrength, suggestSyncPassword, syncPasswordStrength, userWordsOf, type SyncPasswordStrength,
} from "./sync-password.js";

/**
 * The hints are spelled out here instead of imported, so a change of wording has to be made in
 * both places.
 */
const HINT_SHORT = "Use at least 12 characters.";
const HINT_EASY = "Too easy to guess. Add a few more words, or use a suggested one.";

describe("the strength verdict on an estimate", () => {
  // Bits are rounded to one decimal before they are judged: 47.95 becomes 48 and passes, 47.94
  // becomes 47.9 and fails. The steps lie at 28, 48, 55 and 70 bits. Under 12 code points the
  // label is "Too short" whatever the estimate, and the score is held to 1 even at 200 bits, while
  // a score of 0 stays 0. Over 1024 code points nothing is accepted.
  it.each<[number, number, Partial<SyncPasswordStrength>]>([
    [47.96, 20, { bits: 48, score: 2, label: "OK", ok: true, hint: null }],
    [47.94, 20, { bits: 47.9, score: 1, label: "Weak", ok: false, hint: HINT_EASY }],
    [47.95, 20, { bits: 48, ok: true }],
    [0, 20, { bits: 0, score: 0, label: "Too weak", ok: false }],
    [27.94, 20, { bits: 27.9, score: 0, label: "Too weak" }],
    [27.95, 20, { bits: 28, score: 1, label: "Weak" }],
    [54.9, 20, { score: 2, label: "OK", ok: true }],
    [55, 20, { score: 3, label: "Good", ok: true }],
    [69.94, 20, { score: 3, label: "Good" }],
    [70, 20, { score: 4, label: "Strong", ok: true, hint: null }],
    [200, 11, { bits: 200, score: 1, label: "Too short", ok: false, hint: HINT_SHORT }],
    [20, 11, { score: 0, label: "Too short", ok: false, hint: HINT_SHORT }],
    [200, 12, { score: 4, label: "Strong", ok: true }],
    [200, 1024, { ok: true }],
    [200, 1025, { ok: false }],
  ])("%f bits over %i code points", (bits, length, expected) => {
    // Only the fields a row names are compared, so a row can test one threshold and leave the rest
    // open.
    expect(judgeStrength(bits, length)).toMatchObject(expected);
  });
});

describe("user words", () => {
  // Order and duplicates count in this comparison. The three fixed words come first, then the part
  // before the at sign in lower case, its form without separators, and its pieces of three or more
  // units. "sync-team" adds no second "sync", since that word is already listed. An emoji with a
  // letter counts three units and is kept, with "a" beside it; the emoji alone counts two and adds
  // nothing.
  it.each<[string, string[], string[]]>([
    ["none given", [], ["tessivar", "orlavine", "sync"]],
    ["a name part shorter than 3", ["ab@example.com"], ["tessivar", "orlavine", "sync"]],
    ["a plain address", ["Mira@example.com"], ["tessivar", "orlavine", "sync", "mira"]],
    ["words joined by dots and dashes", ["Jean-Luc.Picard@example.com"], ["tessivar", "orlavine", "sync", "jean-luc.picard", "jeanlucpicard", "jean", "luc", "picard"]],
    ["an input without an at sign", ["sync-team"], ["tessivar", "orlavine", "sync", "sync-team", "syncteam", "team"]],
    ["pieces under 3 characters", ["al.bo.carla@x"], ["tessivar", "orlavine", "sync", "al.bo.carla", "albocarla", "carla"]],
    ["an astral character counting two units", ["\u{1F600}a@x", "\u{1F600}@x"], ["tessivar", "orlavine", "sync", "\u{1F600}a", "a"]],
  ])("with %s", (_label, inputs, expected) => {
    expect(userWordsOf(inputs)).toEqual(expected);
  });

  // Two estimates of the same password are compared, so the test does not depend on the
  // estimator's exact figures. The address supplies "mira.kowalczyk", which covers all but the
  // final year.
  it("make a password built from the account's address weaker", () => {
    const password = "mira.kowalczyk.1987";
    const without = syncPasswordStrength(password);
    const withAddress = syncPasswordStrength(password, ["mira.kowalczyk@example.com"]);
    expect(withAddress.bits).toBeLessThan(without.bits);
  });
});

describe("the strength rule", () => {
  // Length is judged before strength, so the strong 11-character password gets the length hint.
  // The twelve Greek letters are long enough but come to 27.6 bits, just under the 28 needed for
  // score 1. The app's own name is caught although no user words are passed, because the fixed
  // ones always apply.
  it.each<[string, string, Partial<SyncPasswordStrength>]>([
    ["an unguessable 11 characters", "zq8#Lp2!vX9", { label: "Too short", ok: false, hint: HINT_SHORT }],
    ["the empty text", "", { bits: 0, label: "Too short", ok: false }],
    ["twelve letters only brute force explains", "\u03b6\u03b2\u03bb\u03c6\u03ba\u03c3\u03b3\u03c4\u03b4\u03c9\u03b7\u03bc", { bits: 27.6, score: 0, ok: false }],
    ["four common words", "correct horse battery staple", { ok: true, hint: null }],
    ["the app's own name", "tessivar-sync-2024", { ok: false, hint: HINT_EASY }],
    ["a keyboard walk", "qwertyuiopasdfgh", { ok: false }],
  ])("judges %s", (_label, password, expected) => {
    expect(syncPasswordStrength(password)).toMatchObject(expected);
  });

  // Both variants keep the length at 12 and replace only the last letter. An escape takes exactly
  // four hex digits, so the first one ends in a Greek letter followed by the digit 7.
  it("does not rescore a brute-forced run that holds a digit or a symbol", () => {
    const letters = syncPasswordStrength("\u03b6\u03b2\u03bb\u03c6\u03ba\u03c3\u03b3\u03c4\u03b4\u03c9\u03b7\u03bc").bits;
    expect(syncPasswordStrength("\u03b6\u03b2\u03bb\u03c6\u03ba\u03c3\u03b3\u03c4\u03b4\u03c9\u03b77").bits).toBeGreaterThan(letters + 5);
    expect(syncPasswordStrength("\u03b6\u03b2\u03bb\u03c6\u03ba\u03c3\u03b3\u03c4\u03b4\u03c9\u03b7!").bits).toBeGreaterThan(letters + 5);
  });

  it("counts code points after NFKC", () => {
    // Twelve characters outside the BMP are 24 UTF-16 units, and still 12.
    expect(syncPasswordStrength("\u{1F600}".repeat(12)).label).not.toBe("Too short");
    // Eleven of these are 22 UTF-16 units, so a count of units would wrongly let them through.
    expect(syncPasswordStrength("\u{1F600}".repeat(11)).label).toBe("Too short");
    // These are full-width letters, which NFKC folds to plain ASCII. The whole result must match,
    // not just the length.
    const fullWidth = "\uff43\uff4f\uff52\uff52\uff45\uff43\uff54 \uff48\uff4f\uff52\uff53\uff45 \uff42\uff41\uff54\uff54\uff45\uff52\uff59 \uff53\uff54\uff41\uff50\uff4c\uff45";
    expect(syncPasswordStrength(fullWidth)).toEqual(syncPasswordStrength("correct horse battery staple"));
  });

  // The bound is one-sided: diacritics may lower the estimate but must not raise it. Each pair
  // differs in nothing but the marks.
  it.each([
    ["\u00dcn\u00efc\u00f6d\u00e9 p\u00e4ssw\u00f6rd h\u00e9r\u00eb", "Unicode password here"],
    ["cr\u00e8me br\u00fbl\u00e9e for d\u00eener", "creme brulee for diner"],
    ["\u0161\u010d\u0159\u017e\u00fd\u00e1\u00ed\u00e9\u016f\u00fa\u0148\u0165", "scrzyaieuunt"],
  ])("never scores %s above the same letters without diacritics", (accented, plain) => {
    expect(syncPasswordStrength(accented).bits).toBeLessThanOrEqual(syncPasswordStrength(plain).bits);
  });

  it("estimates only the first 256 code points and never accepts more than 1,024", () => {
    // A suggestion has at least 23 characters, so twelve of them give at least 276 and the cut
    // always yields a full 256. The head is strong by itself, which leaves the tail as the only
    // thing under test.
    const head = suggestSyncPassword().repeat(12).slice(0, 256);
    expect(syncPasswordStrength(`${head}${"q".repeat(500)}`).bits).toBe(syncPasswordStrength(`${head}${"zx9!".repeat(100)}`).bits);
    // Exactly one character over the maximum: 256 from the head and the rest filler. Cutting that
    // one character off below must turn the refusal into acceptance.
    const long = `${head}${"k".repeat(SYNC_PASSWORD_MAX_LENGTH + 1 - 256)}`;
    expect(syncPasswordStrength(long).ok).toBe(false);
    expect(syncPasswordStrength(long.slice(0, SYNC_PASSWORD_MAX_LENGTH)).ok).toBe(true);
  });

  it("gives bits with at most one decimal, never negative", () => {
    for (const password of ["", "a", "aaaaaaaaaaaa", "password1234", "Tr0ub4dour&3", "zq8#Lp2!vX9@mR4$", "\u{1F600}".repeat(40)]) {
      const { bits } = syncPasswordStrength(password);
      expect(bits).toBeGreaterThanOrEqual(0);
      // Rounding to one decimal leaves a number unchanged only if it was already rounded.
      expect(Math.round(bits * 10) / 10).toBe(bits);
    }
  });
});

describe("suggestions", () => {
  it("are six different words of the list joined by hyphens, always accepted", () => {
    // One random draw could pass by luck, so the properties are checked on forty.
    const suggestions = Array.from({ length: 40 }, () => suggestSyncPassword());
    for (const suggestion of suggestions) {
      const words = suggestion.split("-");
      expect(words).toHaveLength(6);
      expect(new Set(words).size).toBe(6);
      expect(words.every((w) => WORDS.includes(w))).toBe(true);
      // Words have 3 to 6 letters and five hyphens join them: 6 × 3 + 5 = 23 at the shortest, 6 ×
      // 6 + 5 = 41 at the longest.
      expect(suggestion.length).toBeGreaterThanOrEqual(23);
      expect(suggestion.length).toBeLessThanOrEqual(41);
      expect(syncPasswordStrength(suggestion).ok).toBe(true);
    }
    // Independent draws: forty suggestions of 54 bits each never repeat.
    expect(new Set(suggestions).size).toBe(40);
  });

  it("take another number of words when asked", () => {
    expect(suggestSyncPassword(8).split("-")).toHaveLength(8);
  });

  // The words of a suggestion are all different, so 513 cannot be drawn from 512. The call must
  // throw rather than repeat a word or search forever.
  it("fail plainly when more words are asked for than the list holds", () => {
    expect(() => suggestSyncPassword(WORDS.length + 1)).toThrow(new Error("Could not make a sync password suggestion"));
  });

  it("draw from 512 distinct short lower-case words kept in alphabetical order", () => {
    // 512 is 2 to the power 9, so each word is worth about 9 bits and six give the 54 counted
    // above. A shorter list would weaken every suggestion.
    expect(WORDS).toHaveLength(512);
    expect(new Set(WORDS).size).toBe(512);
    expect(WORDS.every((w) => /^[a-z]{3,6}$/.test(w))).toBe(true);
    // The copy matters: `sort` works in place, so sorting `WORDS` itself would reorder the shared
    // list and compare it with itself, which always passes.
    expect([...WORDS].sort()).toEqual(WORDS);
  });
});
