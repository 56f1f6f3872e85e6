/**
 * A message box drawn inside an app window: Chromium offers the shell no dialog of its own, and a question that
 * nobody sees is answered for the person. The texts may come from another application (a capture link), so they
 * are set as text, never as markup; a shadow root keeps the page's styles off the box.
 */
import type { Page } from "playwright-core";
import type { MessageBoxSpec } from "../port.js";

/** The page-side script: shows the box as a modal dialog and answers the index of the button chosen. */
const SHOW_BOX = `(spec) => new Promise((resolve) => {
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = [
    "dialog { font: 14px/1.45 system-ui, sans-serif; color: #1f1d1a; background: #fdfcf9; max-width: min(520px, 90vw);",
    "  border: 1px solid #d8d3ca; border-radius: 10px; padding: 20px 22px; box-shadow: 0 12px 40px rgb(0 0 0 / 0.25); }",
    "dialog::backdrop { background: rgb(0 0 0 / 0.3); }",
    "h2 { font-size: 15px; margin: 0 0 8px; }",
    "p { margin: 0 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 50vh; overflow: auto; }",
    "div { display: flex; justify-content: flex-end; gap: 8px; }",
    "button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid #bdb6aa; background: #fff; }",
    "button:focus-visible { outline: 2px solid #4b3f9c; outline-offset: 2px; }",
  ].join("\\n");
  const dialog = document.createElement("dialog");
  dialog.setAttribute("aria-labelledby", "vq-box-message");
  const heading = document.createElement("h2");
  heading.id = "vq-box-message";
  heading.textContent = spec.message;
  dialog.append(heading);
  if (spec.detail !== "") {
    const detail = document.createElement("p");
    detail.id = "vq-box-detail";
    detail.textContent = spec.detail;
    dialog.setAttribute("aria-describedby", "vq-box-detail");
    dialog.append(detail);
  }
  const row = document.createElement("div");
  let answered = false;
  const answer = (index) => {
    if (answered) return;
    answered = true;
    dialog.close();
    host.remove();
    resolve(index);
  };
  const buttons = spec.buttons.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", () => answer(index));
    return button;
  });
  row.append(...buttons);
  dialog.append(row);
  // Escape dismisses the box, which is the cancel answer.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    answer(spec.cancelId);
  });
  root.append(style, dialog);
  document.documentElement.append(host);
  dialog.showModal();
  buttons[spec.defaultId]?.focus();
})`;

/** Shows the box in `page`, brought to the front; the cancel answer when the page goes before it is answered. */
export async function showMessageBoxIn(page: Page, spec: MessageBoxSpec): Promise<number> {
  await page.bringToFront().catch(() => undefined);
  const box = { message: spec.message, detail: spec.detail, buttons: [...spec.buttons], defaultId: spec.defaultId, cancelId: spec.cancelId };
  try {
    const answer = await page.evaluate(`(${SHOW_BOX})(${JSON.stringify(box)})`);
    return typeof answer === "number" ? answer : spec.cancelId;
  } catch {
    return spec.cancelId;
  }
}
