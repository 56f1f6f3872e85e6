/**
 * Test helper for the review tabs' browser tests: memories, sessions and pairs made through the real memory
 * service, suggestions as the built-in assistant and the rest as the person.
 */
import { assistantCtx, personCtx, valueOf } from "@tessivar/local-server/testing/memory-actors";
import type { CreateMemoryRes, MemoryItemDto, SessionDto } from "@tessivar/contracts";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { ServedBrowser } from "../../../testing/served-browser";

export const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
export const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
export const toast = (page: Page, text: string | RegExp) => page.getByRole("status").getByText(text, { exact: typeof text === "string" });
export const grid = (page: Page, name: string) => page.getByRole("grid", { name });
export const row = (page: Page, title: string) => page.getByRole("row").filter({ hasText: title });
/** The title of the row that holds focus itself, or null; a row's focused control does not count: the row's keys pass it by. */
export const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (active?.matches("[data-memory-row-id]") !== true) return null;
    return active.querySelector(".vq-memory-row-title > span:not(.vq-memory-glyph)")?.textContent?.trim() ?? null;
  });
/** Whether focus is on the element or inside it. */
export const holdsFocus = (locator: Locator) => locator.evaluate((el) => el.contains(document.activeElement));

function created(result: CreateMemoryRes): MemoryItemDto {
  if (result.status === "suppressed") throw new Error("suppressed");
  return result.item;
}

export function reviewSeed(session: ServedBrowser) {
  const memory = session.served.core.memory;
  const agent = () => assistantCtx(session.served.core);
  return {
    suggest: (req: Record<string, unknown>) => created(valueOf(memory.create(agent(), req))),
    /** A suggestion by another agent, outside any session: its quotas allow long lists. */
    suggestAsScribe: (req: Record<string, unknown>) => created(valueOf(memory.create({ ...agent(), actor: "agent:scribe" }, req))),
    remember: (req: Record<string, unknown>) => created(valueOf(memory.create(personCtx, req))),
    /** A session the assistant opened to suggest from a page. */
    assistantSession: (goal: string): SessionDto => valueOf(memory.sessions.open(agent(), { kind: "extraction", goal })),
    personSession: (goal: string): SessionDto => valueOf(memory.sessions.open(personCtx, { kind: "manual", goal })),
    /** A transition by the person, at the item's current version. */
    transition: (item: MemoryItemDto, action: string, extra: Record<string, unknown> = {}): MemoryItemDto => {
      const current = valueOf(memory.get(personCtx, item.id as never));
      return valueOf(memory.transition(personCtx, item.id as never, { action, expectedVersion: current.version, ...extra }));
    },
    /** The assistant disputes an accepted memory: the service suggests the contradicting one and pairs them. */
    agentDispute: (item: MemoryItemDto, note: string): void => {
      const current = valueOf(memory.get(personCtx, item.id as never));
      valueOf(memory.transition(agent(), item.id as never, { action: "dispute", expectedVersion: current.version, note }));
    },
    /** The inbox's cap has no setting of its own in the API; it is read from the workspace's meta rows. */
    capInbox: (max: number) => session.served.core.db.run(`INSERT OR REPLACE INTO app_meta (key, value) VALUES ('memory.max_pending', $max)`, { max: String(max) }),
  };
}

export async function openMemory(session: ServedBrowser, url: string): Promise<void> {
  await session.page.goto(`${session.origin}${url}`);
  await session.page.getByRole("heading", { level: 1, name: "Memory" }).waitFor();
}
