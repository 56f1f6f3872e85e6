// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import { Editor, type JSONContent } from "@tiptap/core";
import { afterEach, expect, it } from "vitest";
import { buildEditorExtensions } from "./build-editor-extensions";
import { createEditorHost } from "./editor-host";
import { showLoadedContent } from "./loaded-content";

const editors: Editor[] = [];
afterEach(() => {
  // Taking the editors out of the list as they are destroyed keeps the next run of this hook from
  // destroying them twice.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

const para = (text: string) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });

it.each([
  ["its first block ends in a URL and another block follows", [para("see https://first.example"), para("more")]],
  ["its one block ends in a URL and a space", [para("see https://only.example ")]],
])("shows a document from the core where %s as stored, telling no listener of an edit", (_, blocks) => {
  const element = document.createElement("div");
  document.body.append(element);
  // Starting from another paragraph means the comparison below passes only if the load really
  // replaced the content.
  const editor = new Editor({ element, content: { type: "doc", content: [para("before")] }, extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions });
  editors.push(editor);
  let updates = 0;
  editor.on("update", () => void updates++);
  const doc: JSONContent = { type: "doc", content: blocks };
  showLoadedContent(editor, doc);
  // The blocks hold plain text with no marks, so a link put on the URL, or a lost trailing space,
  // would break this equality.
  expect(editor.getJSON()).toEqual(doc);
  expect(updates).toBe(0);
});
