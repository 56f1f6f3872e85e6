// @vitest-environment happy-dom
import { act, createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { Tab, TabList, TabPanel, Tabs } from "./tabs.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | undefined;
afterEach(() => {
  // Unmounting first lets React take down its own nodes before the body is emptied.
  act(() => root?.unmount());
  document.body.innerHTML = "";
});

function render(node: React.ReactNode): HTMLElement {
  const host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
  act(() => root!.render(node));
  // Tabs are drawn in place and not through a portal, so the tests can search within this host.
  return host;
}

it("keeps a screen's own classes beside the kit's and hands the panel element to its ref", () => {
  const panel = createRef<HTMLDivElement>();
  // Starting on "b" selects the tab that has a class of its own and the only panel supplied, so
  // both can be checked without any key or click.
  const host = render(
    <Tabs className="screen-tabs" defaultSelectedKey="b">
      <TabList aria-label="Views" className="screen-list">
        <Tab id="a">First</Tab>
        <Tab id="b" className="screen-tab">
          Second
        </Tab>
      </TabList>
      <TabPanel id="b" className="screen-panel" ref={panel}>
        Second body
      </TabPanel>
    </Tabs>,
  );
  const list = host.querySelector('[role="tablist"]')!;
  expect(list.getAttribute("aria-label")).toBe("Views");
  expect(list.classList.contains("vq-tab-list") && list.classList.contains("screen-list")).toBe(true);
  expect(host.querySelector(".vq-tabs")?.classList.contains("screen-tabs")).toBe(true);
  const selected = host.querySelector('[role="tab"][aria-selected="true"]')!;
  expect(selected.textContent).toBe("Second");
  // The kit's string holds two classes, which the class list splits. The match ignores order and
  // allows further classes.
  expect([...selected.classList]).toEqual(expect.arrayContaining(["vq-tab", "vq-focus-inset", "screen-tab"]));
  // The ref is already filled, because act has committed the render.
  expect(panel.current?.getAttribute("role")).toBe("tabpanel");
  expect(panel.current?.classList.contains("vq-tab-panel") && panel.current.classList.contains("screen-panel")).toBe(true);
  expect(panel.current?.textContent).toBe("Second body");
});
