// @vitest-environment happy-dom
import type { MouseEvent } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AppRoute } from "../router";
import { routeLinkClick } from "./route-link";

const ROUTE: AppRoute = { name: "page", pageId: "0190a3c4-0000-7000-8000-000000000001", blockId: null };

function click(init: Partial<Pick<MouseEvent, "button" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">>) {
  // The defaults describe a plain primary click, and a case overrides one field. preventDefault
  // comes last so an override cannot replace the spy.
  const event = { button: 0, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...init, preventDefault: vi.fn() };
  const go = vi.fn();
  // The cast is needed because the fake event has only the fields the handler reads.
  routeLinkClick(ROUTE, go)(event as unknown as MouseEvent<HTMLAnchorElement>);
  return { go, prevented: event.preventDefault.mock.calls.length > 0 };
}

describe("routeLinkClick", () => {
  it("moves inside the app on a plain primary click", () => {
    const { go, prevented } = click({});
    expect(go).toHaveBeenCalledWith(ROUTE);
    expect(prevented).toBe(true);
  });

  // One modifier or the middle button is enough to leave the event untouched, so neither
  // navigation nor preventDefault may happen.
  it.each([[{ ctrlKey: true }], [{ metaKey: true }], [{ shiftKey: true }], [{ altKey: true }], [{ button: 1 }]])("leaves %o to the browser", (init) => {
    const { go, prevented } = click(init);
    expect(go).not.toHaveBeenCalled();
    expect(prevented).toBe(false);
  });
});
