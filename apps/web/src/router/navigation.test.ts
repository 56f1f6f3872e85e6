// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { currentRoute, isTriageNavigation, navigate, subscribeBlockJump, subscribeRoute } from "./navigation";

/**
 * Ids must be lower-case hex in UUID form, or the path and fragment patterns reject them and the
 * route reads back differently.
 */
const P = "0189abcd-0000-7000-8000-00000000000a";
const B = "0189abcd-0000-7000-8000-00000000000b";

describe("navigate", () => {
  // The route and the triage flag live in the module and outlast a test. Going home without
  // options resets both.
  beforeEach(() => navigate({ name: "home" }));

  it("adds a history entry and tells the listeners", () => {
    const listener = vi.fn();
    const stop = subscribeRoute(listener);
    // Read after the reset in `beforeEach`, so the difference comes from the navigation under test
    // alone.
    const before = history.length;
    navigate({ name: "page", pageId: P, blockId: null });
    stop();
    expect(history.length).toBe(before + 1);
    expect(location.pathname).toBe(`/p/${P}`);
    expect(currentRoute()).toEqual({ name: "page", pageId: P, blockId: null });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("replaces the entry when asked", () => {
    const before = history.length;
    navigate({ name: "trash" }, { replace: true });
    expect(history.length).toBe(before);
    expect(location.pathname).toBe("/trash");
  });

  it("jumps to the block again instead of adding an entry for the location already shown", () => {
    const route = { name: "page", pageId: P, blockId: B } as const;
    navigate(route);
    const jump = vi.fn();
    const routeListener = vi.fn();
    // Both listeners subscribe after the first navigation, so their counts cover the repeated one
    // alone.
    const stops = [subscribeBlockJump(jump), subscribeRoute(routeListener)];
    const before = history.length;
    // The URL and the triage flag are both unchanged, so the route is not read again. The jump
    // listeners run because the route names a block.
    navigate(route);
    for (const stop of stops) stop();
    expect(history.length).toBe(before);
    expect(jump).toHaveBeenCalledTimes(1);
    expect(routeListener).not.toHaveBeenCalled();
  });

  it("tells the listeners once when only the triage flag changes, and any other navigation clears it", () => {
    const route = { name: "page", pageId: P, blockId: null } as const;
    navigate(route);
    const listener = vi.fn();
    const stop = subscribeRoute(listener);
    navigate(route, { triage: true });
    // The first call turned the flag from false to true and told the listener. This one finds it
    // already true and stays silent, which leaves the count at 1.
    navigate(route, { triage: true });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(isTriageNavigation()).toBe(true);
    navigate({ name: "files" });
    stop();
    expect(isTriageNavigation()).toBe(false);
  });

  it("clears the triage flag and re-reads the location on back and forward", () => {
    navigate({ name: "files" });
    navigate({ name: "page", pageId: P, blockId: null }, { triage: true });
    // `replaceState` fires no popstate, so the module still holds the page route until the event
    // is dispatched by hand.
    history.replaceState(null, "", "/trash");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(isTriageNavigation()).toBe(false);
    expect(currentRoute()).toEqual({ name: "trash" });
  });
});
