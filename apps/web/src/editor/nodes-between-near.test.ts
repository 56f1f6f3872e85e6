import { type Node, Schema } from "@tiptap/pm/model";
import { describe, expect, it } from "vitest";
import { nodesBetweenNear } from "./nodes-between-near";

const schema = new Schema({
  nodes: {
    doc: { content: "block+" },
    paragraph: { group: "block", content: "text*" },
    list: { group: "block", content: "item+" },
    item: { content: "paragraph+" },
    image: { group: "block" },
    text: {},
  },
});
const { paragraph, list, item, image } = schema.nodes as Record<"paragraph" | "list" | "item" | "image", NonNullable<Schema["nodes"][string]>>;
const p = (text: string) => paragraph.create(null, text === "" ? [] : schema.text(text));

// 0 <p>ab</p> 4 <list><item><p>cd</p></item><item><p>ef</p></item></list> 18 <p>gh</p> 22 <image> 23 <p></p> 25
const pageWith = (third: string) => schema.node("doc", null, [p("ab"), list.create(null, [item.create(null, p("cd")), item.create(null, p("ef"))]), p(third), image.create(), p("")]);
const page = pageWith("gh");

/** Every visit as node type, position, parent type and index; `stopAt` is a type whose children are not visited. */
function visits(walk: (visit: (node: Node, pos: number, parent: Node | null, index: number) => boolean) => void, stopAt?: string): string[] {
  const seen: string[] = [];
  walk((node, pos, parent, index) => {
    seen.push(`${node.type.name} "${node.textContent}"@${pos} in ${parent?.type.name ?? "none"}#${index}`);
    return node.type.name !== stopAt;
  });
  return seen;
}

describe("nodesBetweenNear", () => {
  // Spans inside one block, at its edges, across blocks and empty, each with caret positions in and out of it.
  it.each<[string, number, number, number[]]>([
    ["inside a paragraph, the caret in it", 2, 3, [3]],
    ["inside a paragraph, the caret elsewhere", 2, 3, [20]],
    ["inside the list, the caret in its second item", 8, 13, [12]],
    ["from the paragraph's start", 1, 3, [2]],
    ["to the paragraph's end", 2, 4, [2]],
    ["to the next block's start", 3, 5, [2]],
    ["across two blocks", 2, 20, [2, 20]],
    ["empty, inside a paragraph", 2, 2, [2]],
    ["empty, at a block edge", 4, 4, [4]],
    ["empty, at the start of the caret's block", 4, 4, [12]],
    ["empty, at the end of the caret's block", 18, 18, [12]],
    ["from the caret's block's start", 4, 10, [12]],
    ["to the caret's block's end", 10, 18, [12]],
    ["the whole page", 0, 25, [2]],
    ["around the image", 21, 24, [24]],
    ["inside the last, empty paragraph", 24, 24, [24]],
    ["with the caret at the top level", 2, 3, [0, 4]],
  ])("visits what a walk of the page visits: %s", (_, from, to, carets) => {
    const known = carets.map((pos) => page.resolve(pos));
    for (const stopAt of [undefined, "paragraph", "list", "item"]) {
      expect(visits((visit) => nodesBetweenNear(page, from, to, visit, known), stopAt)).toEqual(visits((visit) => page.nodesBetween(from, to, visit), stopAt));
    }
  });

  it("does not take the block of a position resolved in another document of the same shape", () => {
    const known = [pageWith("xy").resolve(20)];
    expect(visits((visit) => nodesBetweenNear(page, 20, 21, visit, known))).toEqual(['paragraph "gh"@18 in doc#2', 'text "gh"@19 in paragraph#0']);
  });
});
