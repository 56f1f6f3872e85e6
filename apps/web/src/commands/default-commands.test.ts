// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { queryClient, queryKeys } from "../data";
import type { TreeActions } from "../tree/tree-actions";
import type { CommandContext } from "./command-context";
import { availableCommands, findCommandByShortcut, getCommand, registerCommands } from "./command-registry";
import { defaultCommands } from "./default-commands";

/**
 * A section inside a notebook with no page open; the tests change single fields of it.
 */
const base: CommandContext = { pageId: null, sectionId: "s1", notebookId: "n1", pageSectionId: null, focus: "other" };
/**
 * Kept in registry order, because a test below compares the filtered list with this one element by
 * element.
 */
const PAGE_ONLY = [
  "page.newSubpage",
  "page.move",
  "page.tag",
  "page.convertLatex",
  "page.rename",
  "page.history",
  "page.copyLink",
  "page.exportMarkdown",
  "page.delete",
  "related.open",
  "ask.page",
  "memory.panel",
];

/**
 * Only three actions are stubbed, as building the list calls none and the tests run few commands.
 * With no bootstrap, the commands that need its Inbox id have none.
 */
function register(memoryEnabled = true) {
  const actions = { notify: vi.fn(), trashPage: vi.fn(), createPage: vi.fn() } as unknown as TreeActions;
  const remove = registerCommands(defaultCommands({ actions, bootstrap: undefined, runLatestUndo: () => false, memoryEnabled: () => memoryEnabled }));
  return { actions, remove };
}
const ids = (context: CommandContext) => availableCommands(context).map((c) => c.id);

describe("the default commands", () => {
  // Each test stores its remover here, so cleanup runs even when an expectation fails. The cache
  // is cleared too, or paused agent settings from one test would change which commands the next
  // one sees.
  let remove: () => void = () => undefined;
  afterEach(() => {
    remove();
    queryClient.clear();
  });

  it("are 52, with no shortcut given twice", () => {
    ({ remove } = register());
    const all = ids({ ...base, pageId: "p1" });
    // The two resume commands are hidden while their settings are unknown, so they are added by
    // hand. The pair that marks a notebook sensitive needs a cached tree, which is absent here,
    // and so is not part of the 52.
    expect(new Set([...all, "memory.resume", "agents.resume"]).size).toBe(52);
    const shortcuts = availableCommands({ ...base, pageId: "p1" }).flatMap((c) => (c.shortcut === undefined ? [] : [c.shortcut]));
    expect(new Set(shortcuts).size).toBe(shortcuts.length);
  });

  it("leave out the page commands with no page open, and leave the key alone", () => {
    ({ remove } = register());
    expect(ids(base).filter((id) => PAGE_ONLY.includes(id))).toEqual([]);
    expect(ids({ ...base, pageId: "p1" }).filter((id) => PAGE_ONLY.includes(id))).toEqual(PAGE_ONLY);
    expect(findCommandByShortcut("Mod+Shift+M", base)).toBeUndefined();
  });

  it("have nothing to rename or add to in the Inbox, which has no notebook", () => {
    ({ remove } = register());
    // The Inbox is a section without a notebook, so a check of the section id alone would still
    // offer to rename it.
    const inInbox = ids({ ...base, sectionId: "inbox", notebookId: null });
    expect(inInbox).not.toEqual(expect.arrayContaining(["notebook.rename"]));
    expect(["notebook.rename", "section.rename", "section.new"].filter((id) => inInbox.includes(id))).toEqual([]);
  });

  it("hide the Memory group while memory is off", () => {
    ({ remove } = register(false));
    expect(availableCommands({ ...base, pageId: "p1" }).filter((c) => c.group === "Memory")).toEqual([]);
  });

  it("offer pausing agents while their settings are unknown, and resuming only once they say paused", () => {
    ({ remove } = register());
    expect(ids(base)).toContain("agents.pause");
    expect(ids(base)).not.toContain("agents.resume");
    // The condition reads the query cache each time the list is asked for, so the same
    // registration now gives the other answer.
    queryClient.setQueryData(queryKeys.agentSettings, { paused: true } as never);
    expect(ids(base)).toContain("agents.resume");
    expect(ids(base)).not.toContain("agents.pause");
  });

  it("download an export through a link, so the window is not sent away", () => {
    ({ remove } = register());
    const clicked: string[] = [];
    // Replacing the method on the prototype catches links the test never gets hold of. The
    // attribute is read as it was written, not resolved against the page's address.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute("href")!);
    });
    const before = window.location.href;
    // Running a command taken by id skips its condition, so the context passed in must already
    // hold what it needs.
    getCommand("data.export")!.run(base);
    getCommand("page.exportMarkdown")!.run({ ...base, pageId: "p1" });
    click.mockRestore();
    expect(clicked).toEqual(["/api/v1/export", "/api/v1/pages/p1/markdown"]);
    expect(window.location.href).toBe(before);
  });

  it("say when there is nothing to undo", () => {
    const registered = register();
    remove = registered.remove;
    getCommand("toast.undo")!.run(base);
    expect(registered.actions.notify).toHaveBeenCalledWith({ message: "Nothing to undo." });
  });
});
