/*
 * Checks the label derivation twice: by named cases where two rules compete, and by every
 * combination of its inputs against an ordered rule table. The later groups pin the edges of the
 * confidence bands and the agreement between the type list and the family table, on which the
 * lookups in the label code are built.
 */
import { describe, expect, it } from "vitest";
import {
  confidenceBand,
  initialResolution,
  isMemoryType,
  memoryFamilyOf,
  memoryLabel,
  memoryTypeLabel,
  type MemoryLabelInput,
} from "./label.js";
import {
  MEMORY_ACCEPTANCE,
  MEMORY_FAMILIES,
  MEMORY_FAMILY_IDS,
  MEMORY_TYPES,
  MEMORY_VERIFICATION,
  type MemoryLabel,
  type MemoryType,
} from "./vocabulary.js";

/**
 * The three times share one fixed-width UTC form, so comparing them as text orders them as times.
 * They lie one second apart, with `NOW` itself counting as expired.
 */
const NOW = "2025-05-01T12:00:00.000Z";
const BEFORE = "2025-05-01T11:59:59.000Z";
const AFTER = "2025-05-01T12:00:01.000Z";
const OTHER = "0190a5b2-7c3e-7abc-8def-000000000001";

/**
 * No earlier rule holds for this item, so it comes out as "Accepted"; each case overrides just the
 * fields it is about.
 */
const accepted: MemoryLabelInput = {
  type: "Fact",
  acceptance: "accepted",
  verification: "unverified",
  resolution: "n/a",
  supersededById: null,
  archivedAt: null,
  expiresAt: null,
};

describe("memoryLabel", () => {
  it.each<[string, Partial<MemoryLabelInput>, MemoryLabel]>([
    ["a rejected item that is also archived", { acceptance: "rejected", archivedAt: BEFORE }, "Rejected"],
    ["an archived suggestion", { acceptance: "suggested", archivedAt: BEFORE }, "Archived"],
    ["a suggestion that names a successor", { acceptance: "suggested", supersededById: OTHER }, "Suggested"],
    ["a superseded and expired item", { supersededById: OTHER, expiresAt: BEFORE }, "Superseded"],
    ["an item that expires now", { expiresAt: NOW }, "Expired"],
    ["an item that expires one second from now", { expiresAt: AFTER }, "Accepted"],
    ["a verified item past its expiry", { verification: "verified", expiresAt: BEFORE }, "Expired"],
    ["an open question", { type: "Question", resolution: "open" }, "Unresolved"],
    ["a verified open question", { type: "Question", resolution: "open", verification: "verified" }, "Verified"],
    ["a resolved question", { type: "Question", resolution: "resolved" }, "Accepted"],
    ["a disputed item", { verification: "disputed" }, "Accepted"],
  ])("%s", (_label, item, label) => {
    expect(memoryLabel({ ...accepted, ...item }, NOW)).toBe(label);
  });

  // Every combination of the three axes, archive, supersession and expiry, against the derivation written as
  // its table of rules in order.
  const RULES: [MemoryLabel, (item: MemoryLabelInput) => boolean][] = [
    ["Rejected", (item) => item.acceptance === "rejected"],
    ["Archived", (item) => item.archivedAt !== null],
    ["Suggested", (item) => item.acceptance === "suggested"],
    ["Superseded", (item) => item.supersededById !== null],
    ["Expired", (item) => item.expiresAt === BEFORE || item.expiresAt === NOW],
    ["Verified", (item) => item.verification === "verified"],
    ["Unresolved", (item) => item.resolution === "open"],
    ["Accepted", () => true],
  ];
  // Only pairs that belong together are listed. The "Unresolved" rule above looks at the
  // resolution alone, while `memoryLabel` also asks for a `Question`, so a `Fact` marked "open"
  // would make the two disagree.
  const kinds = [
    { type: "Fact", resolution: "n/a" },
    { type: "Question", resolution: "open" },
    { type: "Question", resolution: "resolved" },
  ] as const;
  // 3 acceptances × 3 verifications × 3 kinds × 2 archive states × 2 successors × 4 expiries give
  // 432 items.
  const combinations = MEMORY_ACCEPTANCE.flatMap((acceptance) =>
    MEMORY_VERIFICATION.flatMap((verification) =>
      kinds.flatMap((kind) =>
        [null, BEFORE].flatMap((archivedAt) =>
          [null, OTHER].flatMap((supersededById) =>
            [null, BEFORE, NOW, AFTER].map(
              (expiresAt): MemoryLabelInput => ({ ...kind, acceptance, verification, archivedAt, supersededById, expiresAt }),
            ),
          ),
        ),
      ),
    ),
  );

  it("labels all 432 combinations by the first rule that holds", () => {
    // Without the count, an empty list of combinations would let the comparison below pass having
    // checked nothing. A new acceptance or verification value changes the number.
    expect(combinations).toHaveLength(432);
    // The last rule holds for every item, so `find` always has a result. Mismatches are collected
    // rather than asserted one by one, so a failure shows all of them together.
    const wrong = combinations.filter(
      (item) => memoryLabel(item, NOW) !== RULES.find(([, holds]) => holds(item))![0],
    );
    expect(wrong).toEqual([]);
  });
});

describe("confidenceBand", () => {
  // The lower bound belongs to the higher band: 0.39 is "Low" and 0.4 is "Medium". `NaN` needs its
  // own refusal, because it fails both `<` comparisons and would otherwise end up as "High".
  it.each([
    [0, "Low"],
    [0.39, "Low"],
    [0.4, "Medium"],
    [0.75, "High"],
    [1, "High"],
    [undefined, null],
    [null, null],
    [Number.NaN, null],
  ])("%s → %s", (value, band) => {
    expect(confidenceBand(value)).toBe(band);
  });
});

describe("types and families", () => {
  it("lists the types family by family, in display order", () => {
    expect(MEMORY_FAMILIES.map((family) => family.id)).toEqual(MEMORY_FAMILY_IDS);
    // Catches a type that is missing from the families, listed twice or out of order. A type left
    // out would still pass `isMemoryType` and then throw in `memoryFamilyOf`.
    expect(MEMORY_FAMILIES.flatMap((family) => family.types)).toEqual(MEMORY_TYPES);
  });

  it.each<[MemoryType, string]>([
    ["Fact", "knowledge"],
    ["Entity", "knowledge"],
    ["Assumption", "preferences"],
    ["Decision", "decisions"],
    ["Failure", "work"],
    ["Session", "context"],
  ])("%s is of %s", (type, family) => {
    expect(memoryFamilyOf(type)).toBe(family);
  });

  it("treats a type outside the list as a fault", () => {
    // The cast gets a name past the compiler that the type would refuse, as unchecked data could.
    expect(() => memoryFamilyOf("Foo" as MemoryType)).toThrow(new Error("Unknown memory type Foo"));
  });

  // "Project context" is the label of a type, not its name, so it is refused just as "fact" is for
  // its case.
  it.each([
    ["Fact", true],
    ["ProjectContext", true],
    ["fact", false],
    ["Project context", false],
    [undefined, false],
    [3, false],
  ])("isMemoryType(%j) is %s", (value, expected) => {
    expect(isMemoryType(value)).toBe(expected);
  });

  it("names types as prose does and opens only questions", () => {
    // Keeps only the labels that differ from the type at the same index, so a second special name
    // would fail here.
    expect(MEMORY_TYPES.map(memoryTypeLabel).filter((label, i) => label !== MEMORY_TYPES[i])).toEqual([
      "Project context",
    ]);
    expect(MEMORY_TYPES.filter((type) => initialResolution(type) === "open")).toEqual(["Question"]);
  });
});
