// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmDialog } from "./dialog.js";
import { AnchoredMenu } from "./menu.js";
import { type MenuAction, menuEntries, pointAnchor } from "./menu-action.js";

// React warns about updates wrapped in act unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | undefined;
/**
 * Mounts into a fresh host under the body and keeps the root for afterEach. The act call flushes
 * effects too, so the menu's document listeners are attached by the time this returns.
 */
function render(node: React.ReactNode): void {
  const host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
  act(() => root!.render(node));
}
afterEach(() => {
  // The unmount comes before the body is emptied: AnchoredMenu portals its marker into the body,
  // and React would fail to remove a node that was already gone. The root is still undefined after
  // the menu entries cases, which render nothing.
  act(() => root?.unmount());
  document.body.innerHTML = "";
});

const item = (id: string, extra: Partial<MenuAction> = {}): MenuAction => ({ id, label: id, ...extra });

describe("menu entries", () => {
  it.each<[MenuAction[], string[]]>([
    [[item("a", { separatorBefore: true }), item("b")], ["a", "b"]],
    [[item("a"), item("b", { separatorBefore: true }), item("c", { separatorBefore: true })], ["a", "|", "b", "|", "c"]],
    [[], []],
  ])("%#", (actions, expected) => {
    // Separators become "|", so a row shows order and position at once. In the first row "a" asks
    // for a separator but gets none, because nothing stands before it.
    expect(menuEntries(actions).map((e) => (e.kind === "separator" ? "|" : e.action.id))).toEqual(expected);
  });
});

describe("AnchoredMenu", () => {
  it("closes on a press outside its menus, through the latest close given, and not on a press inside", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const props = { anchor: pointAnchor(40, 50), isOpen: true, actions: [item("rename"), item("trash", { danger: true })], onAction: vi.fn(), label: "Page actions" };
    render(<AnchoredMenu {...props} onClose={first} />);
    // The second render changes only onClose. The press listener is not attached again, since its
    // effect depends on whether the menu is open, so it has to find the new callback through the
    // ref.
    act(() => root!.render(<AnchoredMenu {...props} onClose={latest} />));
    const popover = document.querySelector("[data-vq-menu]")!;
    expect(popover).not.toBeNull();
    const marker = document.querySelector('div[aria-hidden="true"][style*="fixed"]') as HTMLElement;
    expect([marker.style.left, marker.style.top, marker.style.width]).toEqual(["40px", "50px", "0px"]);
    act(() => void popover.querySelector('[role="menuitem"]')!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(latest).not.toHaveBeenCalled();
    act(() => void document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    // Only the fact of a call is checked, not a count: the press listener and the popover's own
    // onOpenChange both lead to the same callback.
    expect(latest).toHaveBeenCalled();
    expect(first).not.toHaveBeenCalled();
  });

  it("runs the chosen item's action by keyboard and closes", async () => {
    const onAction = vi.fn();
    const onClose = vi.fn();
    render(<AnchoredMenu anchor={pointAnchor(0, 0)} isOpen onClose={onClose} actions={[item("rename"), item("trash")]} onAction={onAction} label="Page actions" />);
    const items = [...document.querySelectorAll('[role="menuitem"]')] as HTMLElement[];
    // Focus on the first item may land after the render has been flushed, so the test waits for it
    // before sending arrows.
    await vi.waitFor(() => expect(document.activeElement).toBe(items[0]));
    act(() => void items[0]!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true })));
    expect(document.activeElement).toBe(items[1]);
    // A whole key press, down and then up, so the result does not depend on which of the two runs
    // the action.
    act(() => {
      items[1]!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      items[1]!.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true }));
    });
    expect(onAction).toHaveBeenCalledWith("trash");
    expect(onClose).toHaveBeenCalled();
  });

  it("stays open when what is beneath scrolls a little after it opens, and closes once its anchor has scrolled away", () => {
    const scroller = document.body.appendChild(document.createElement("div"));
    const anchor = scroller.appendChild(document.createElement("button"));
    let top = 100;
    // happy-dom does no layout, and an all-zero rectangle would count as a point, which closes at
    // any scroll. This one is 24 high and reads top afresh at each call, so the test can move it.
    anchor.getBoundingClientRect = () => new DOMRect(10, top, 30, 24);
    const onClose = vi.fn();
    const host = scroller.appendChild(document.createElement("div"));
    root = createRoot(host);
    act(() => root!.render(<AnchoredMenu anchor={anchor} isOpen onClose={onClose} actions={[item("a")]} onAction={vi.fn()} label="Menu" />));
    // The event does not bubble, yet the menu's listener on the document hears it because it
    // listens in the capture phase.
    const scroll = (by: number) => act(() => void ((top -= by), scroller.dispatchEvent(new Event("scroll"))));
    // Top goes from 100 to 80: a move of 20 is within the height of 24, so the menu stays.
    scroll(20);
    expect(onClose).not.toHaveBeenCalled();
    // Top is now 70. The distance is measured from where the anchor stood on opening, so it is 30,
    // more than 24, although this step alone was only 10.
    scroll(10);
    expect(onClose).toHaveBeenCalled();
  });

  it("shows nothing without an anchor", () => {
    // isOpen is true here, so it is the null anchor alone that keeps the menu from being drawn.
    render(<AnchoredMenu anchor={null} isOpen onClose={vi.fn()} actions={[item("a")]} onAction={vi.fn()} label="Menu" />);
    expect(document.querySelector("[data-vq-menu]")).toBeNull();
  });
});

describe("ConfirmDialog", () => {
  it("is an alert dialog with Cancel and the confirm button, which takes the focus", async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<ConfirmDialog isOpen title="Move notebook to Trash?" message="Its 12 pages go too." confirmLabel="Move to Trash" danger onConfirm={onConfirm} onCancel={onCancel} />);
    const dialog = document.querySelector('[role="alertdialog"]')!;
    expect(dialog.getAttribute("aria-labelledby")).toBe(dialog.querySelector("h2")!.id);
    const buttons = [...dialog.querySelectorAll("button")];
    expect(buttons.map((b) => [b.textContent, b.getAttribute("data-variant")])).toEqual([
      ["Cancel", "ghost"],
      ["Move to Trash", "danger"],
    ]);
    await vi.waitFor(() => expect(document.activeElement).toBe(buttons[1]));
    // Escape is sent from the confirm button, which holds the focus, so this also shows that the
    // key cancels and does not confirm from there.
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(onCancel).toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
