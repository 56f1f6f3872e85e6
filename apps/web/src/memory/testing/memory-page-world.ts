// Test helper: a notebook page with blocks of known ids, memories made through the real memory service, and the
// palette and panel as a person reaches them.
import { assistantCtx, personCtx, valueOf } from "@tessivar/local-server/testing/memory-actors";
import type { CreateMemoryRes, MemoryItemDto } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import type { ServedBrowser } from "../../testing/served-browser";

export const paragraph = (text: string, id: string = newId()) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });

export interface SeededPage {
  readonly pageId: string;
  readonly notebookId: string;
  readonly sectionId: string;
  readonly blockIds: string[];
}

/** A page of one paragraph per text in a notebook of its own. */
export async function seedPage(session: ServedBrowser, title: string, texts: readonly string[], notebook = "Field notes"): Promise<SeededPage> {
  const { id: notebookId } = await session.api<{ id: string }>("POST", "/notebooks", { title: notebook });
  const { id: sectionId } = await session.api<{ id: string }>("POST", "/sections", { notebookId, title: "Harbour" });
  const blockIds = texts.map(() => newId());
  const { id: pageId } = await session.api<{ id: string }>("POST", "/pages", {
    sectionId,
    title,
    doc: { type: "doc", content: texts.map((text, i) => paragraph(text, blockIds[i])) },
  });
  return { pageId, notebookId, sectionId, blockIds };
}

function created(result: CreateMemoryRes): MemoryItemDto {
  if (result.status === "suppressed") throw new Error("suppressed");
  return result.item;
}

export const suggest = (session: ServedBrowser, req: Record<string, unknown>) => created(valueOf(session.served.core.memory.create(assistantCtx(session.served.core), req)));
export const remember = (session: ServedBrowser, req: Record<string, unknown>) => created(valueOf(session.served.core.memory.create(personCtx, req)));

export async function openPage(session: ServedBrowser, pageId: string): Promise<void> {
  await session.page.goto(`${session.origin}/p/${pageId}`);
  await session.page.getByRole("textbox", { name: "Page content" }).waitFor();
}

/** Runs a command from the palette by its title. */
export async function runCommand(page: Page, title: string): Promise<void> {
  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.getByRole("combobox").waitFor();
  await page.keyboard.type(`>${title}`);
  await palette.getByRole("option", { name: title }).first().waitFor();
  await page.keyboard.press("Enter");
  await palette.waitFor({ state: "detached" });
}

export const toast = (page: Page, text: string) => page.getByRole("status").getByText(text, { exact: true });
export const memoryPanel = (page: Page) => page.getByRole("region", { name: "Memory for this page" });
/** A section's heading toggle, named by its title, count and note. */
export const sectionToggle = (page: Page, name: string) => memoryPanel(page).getByRole("heading", { level: 3 }).getByRole("button", { name });
