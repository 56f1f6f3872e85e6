import { describe, expect, it } from "vitest";
import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

// Each builder makes a fresh schema from lazy parts, as the contracts do; its eager twin is the same builder run
// with every part built at once.
type Part = <T extends object>(build: () => T) => T;
const eager: Part = (build) => build();

const Id = (part: Part) => part(() => z.string().regex(/^[0-9a-z]{4}$/, "Invalid id"));
const Kind = (part: Part) => part(() => z.enum(["page", "section"]));
const Base = (part: Part) => {
  const id = Id(part);
  return part(() => z.strictObject({ id, title: z.string().min(1).max(8), version: z.int().min(1) }));
};

const builders: Record<string, (part: Part) => z.ZodType> = {
  "nested object": (part) => {
    const base = Base(part);
    return part(() => z.object({ item: base, kind: Kind(part), note: z.string().nullable().optional() }));
  },
  "extend, partial, omit": (part) => {
    // Reading `extend` on a lazy `base` builds it in the middle of the outer build, so one build
    // may set off another.
    const base = Base(part);
    return part(() => base.extend({ tags: z.array(Id(part)).max(2) }).partial().omit({ version: true }));
  },
  "discriminated union of lazy options": (part) => {
    const page = part(() => z.object({ type: z.literal("page"), id: Id(part) }));
    const move = part(() => z.object({ type: z.literal("move"), to: Id(part), index: z.int().min(0).default(0) }));
    return part(() => z.discriminatedUnion("type", [page, move]));
  },
  "union, record, refine, transform": (part) => {
    const id = Id(part);
    // `count` arrives as text and is a number by the time the refinement sees it: two ids with "2"
    // pass, while three ids with "2" give the issue at `ids`.
    return part(() =>
      z
        .object({ ids: z.record(z.string(), z.union([id, z.null()])), count: z.string().transform(Number) })
        .refine((value) => Object.keys(value.ids).length <= value.count, { message: "Too many ids", path: ["ids"] }),
    );
  },
};

/**
 * Every input goes to every builder, so one written for a certain shape also checks the issues
 * that the other shapes report.
 */
const inputs: unknown[] = [
  { item: { id: "ab12", title: "Notes", version: 1 }, kind: "page" },
  { item: { id: "ab12", title: "Notes", version: 1, extra: true }, kind: "page" },
  { item: { id: "AB12", title: "", version: 0 }, kind: "book", note: 3 },
  { id: "ab12", title: "Notes", tags: ["ab12", "cd34"] },
  { tags: ["ab12", "cd34", "ef56"], version: 2 },
  { type: "page", id: "ab12" },
  { type: "move", to: "ab12" },
  { type: "move", to: "ab12", index: -1 },
  { type: "drop" },
  { ids: { a: "ab12", b: null }, count: "2" },
  { ids: { a: "ab12", b: null, c: "cd34" }, count: "2" },
  { ids: { a: 7 }, count: 1 },
  null,
  "ab12",
  [],
];

const answer = (schema: z.ZodType, input: unknown) => {
  const result = schema.safeParse(input);
  return result.success ? { data: result.data } : { issues: result.error.issues };
};

describe("lazySchema", () => {
  describe.each(Object.entries(builders))("%s", (_, builder) => {
    // Both schemas are built afresh for each input, so the `safeParse` here is the first read of
    // the lazy one.
    it.each(inputs.map((input) => [JSON.stringify(input), input]))("answers %s as the eager schema does", (_, input) => {
      expect(answer(builder(lazySchema), input)).toEqual(answer(builder(eager), input));
    });

    it("describes itself as the eager schema does", () => {
      // A transform has no JSON Schema form and would throw by default; "any" lets the builder
      // with `count` be described too.
      expect(z.toJSONSchema(builder(lazySchema), { unrepresentable: "any" })).toEqual(
        z.toJSONSchema(builder(eager), { unrepresentable: "any" }),
      );
    });
  });

  it("builds on the first read only, once", () => {
    let builds = 0;
    const schema = lazySchema(() => {
      builds += 1;
      return z.object({ id: z.string() });
    });
    // Nesting the schema in a shape must not count as a read, or lazy contracts would all be built
    // at load.
    const holder = z.object({ inner: schema });
    expect(builds).toBe(0);
    expect(holder.parse({ inner: { id: "a" } })).toEqual({ inner: { id: "a" } });
    expect(schema instanceof z.ZodObject).toBe(true);
    expect(Object.keys(schema.shape)).toEqual(["id"]);
    expect(builds).toBe(1);
  });

  it("is a schema of the built kind once read", () => {
    const schema = lazySchema(() => z.enum(["a", "b"]));
    expect(schema.options).toEqual(["a", "b"]);
    // The read of `options` above has to come first: asking for the prototype does not trigger the
    // build, and before it the answer would be the proxy.
    expect(Object.getPrototypeOf(schema)).toBe(Object.getPrototypeOf(z.enum(["a", "b"])));
    expect(schema.optional().safeParse(undefined).success).toBe(true);
  });

  it("becomes an object that is no validator, methods and all", () => {
    class Tally {
      count = 1;
      add(): number {
        return ++this.count;
      }
    }
    const tally = lazySchema(() => new Tally());
    expect(tally.add()).toBe(2);
    expect(tally.add()).toBe(3);
    expect(tally instanceof Tally).toBe(true);
  });
});
