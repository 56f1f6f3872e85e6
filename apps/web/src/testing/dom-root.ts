/** Test helper for happy-dom tests: a React root on a fresh element of the page for each test, gone after it. */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";

export interface DomRoot {
  /** The current test's root; read it inside a test or hook. */
  readonly root: Root;
  /** The element the current test's root renders into. */
  readonly host: HTMLDivElement;
}

/** Registers hooks that mount a root before each test and unmount and remove it after. */
export function domRoot(): DomRoot {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  let mounted: { root: Root; host: HTMLDivElement } | undefined;
  beforeEach(() => {
    const host = document.createElement("div");
    document.body.append(host);
    mounted = { root: createRoot(host), host };
  });
  afterEach(() => {
    const { root, host } = current();
    act(() => root.unmount());
    host.remove();
    mounted = undefined;
  });
  const current = () => {
    if (mounted === undefined) throw new Error("The root exists only while a test runs");
    return mounted;
  };
  return {
    get root() {
      return current().root;
    },
    get host() {
      return current().host;
    },
  };
}
