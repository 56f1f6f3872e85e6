import type { Schema } from "prosemirror-model";
import { describe, expect, it, vi } from "vitest";

const builds = vi.hoisted(() => ({ count: 0 }));
vi.mock("@tiptap/core", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@tiptap/core")>();
  return {
    ...actual,
    getSchema: (...args: Parameters<typeof actual.getSchema>) => {
      builds.count += 1;
      return actual.getSchema(...args);
    },
  };
});

/** What a schema says about its types, functions aside. */
function shape(of: Schema) {
  return {
    nodes: Object.values(of.nodes).map((type) => ({
      name: type.name,
      content: type.spec.content,
      group: type.spec.group,
      marks: type.spec.marks,
      inline: type.isInline,
      attrs: Object.fromEntries(Object.entries(type.spec.attrs ?? {}).map(([name, attr]) => [name, "default" in attr ? attr.default : "(required)"])),
    })),
    marks: Object.values(of.marks).map((type) => ({ name: type.name, excludes: type.spec.excludes, inclusive: type.spec.inclusive })),
    top: of.topNodeType.name,
  };
}

describe("the page schema", () => {
  it("is built at its first use, once, as its extensions make it", async () => {
    const { schema, schemaExtensions, parseDoc, fromMarkdown } = await import("../index.js");
    // Loading the package, its readers and its parser included, builds nothing.
    expect(builds.count).toBe(0);

    const parsed = parseDoc({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "one" }] }] });
    expect(parsed.ok).toBe(true);
    expect(builds.count).toBe(1);
    expect(fromMarkdown("two\n\n- *three*", "Four").doc).toMatchObject({ content: [{ type: "paragraph" }, { type: "bulletList" }] });
    expect(builds.count).toBe(1);

    const { getSchema } = await vi.importActual<typeof import("@tiptap/core")>("@tiptap/core");
    expect(shape(schema)).toEqual(shape(getSchema(schemaExtensions)));
  });

  it("is the schema its own types and documents belong to", async () => {
    const { schema, parseDoc } = await import("../index.js");
    const { Schema: SchemaClass } = await import("prosemirror-model");
    expect(schema instanceof SchemaClass).toBe(true);
    for (const type of [...Object.values(schema.nodes), ...Object.values(schema.marks)]) expect(type.schema).toBe(schema);
    // A type object handed back to its schema is accepted, not taken for another schema's.
    const line = schema.node(schema.nodes["paragraph"]!, { id: null }, [schema.text("four", [schema.mark(schema.marks["bold"]!)])]);
    expect(line.textContent).toBe("four");
    const parsed = parseDoc({ type: "doc", content: [line.toJSON()] });
    if (!parsed.ok) throw new Error(parsed.message);
    expect(parsed.doc.type.schema).toBe(schema);
    expect(parsed.doc.toJSON()).toEqual({ type: "doc", content: [line.toJSON()] });
  });
});
