// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type BindingCall, bindingBridgeScript, buildVqShell, type BridgeTransport } from "./vq-shell.js";

/**
 * Builds a real `vqShell` over a fake transport that logs outgoing calls in order. The `listeners`
 * map is handed out too, so a test can play the shell and fire an event by channel name.
 */
function recording() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => (calls.push(["invoke", channel, ...args]), `answer:${channel}`),
    send: (channel, ...args) => void calls.push(["send", channel, ...args]),
    // The map holds one listener per channel, so a second subscription to the same channel would
    // replace the first.
    on: (channel, listener) => (listeners.set(channel, listener), () => void listeners.delete(channel)),
    pathForFile: (file) => `/drop/${String((file as { name: string }).name)}`,
  };
  return { calls, listeners, shell: buildVqShell(transport) as Record<string, (...args: unknown[]) => unknown> };
}

describe("the vqShell bridge object", () => {
  it("is frozen, of version 1, with its members in order", () => {
    const { shell } = recording();
    expect(Object.isFrozen(shell)).toBe(true);
    // `Object.keys` gives string keys in the order they were added, so this fails on a reordered
    // member as well as on a missing or extra one.
    expect(Object.keys(shell)).toEqual([
      "version", "openAttachment", "saveAttachment", "revealAttachment", "quickLook", "pathForFile", "dragOut", "onCommand", "closePanel",
      "onPanelShown", "onPanelDismiss", "openInApp", "panelShortcut", "recordingShortcut", "setPanelShortcut", "setFullScreen",
      "isFullScreen", "openAtLogin", "setOpenAtLogin",
    ]);
    expect(shell["version"]).toBe(1);
  });

  // The rows cover the argument coercion: ids become text, so 7 is sent as "7" and a missing name
  // as "undefined". Flags are on only for a literal `true`, so "true" and 1 are sent as false. A
  // null shortcut stays null, while 5 becomes "5".
  it.each([
    ["openAttachment", [7], ["invoke", "vq:open", "7"]],
    ["saveAttachment", ["id", undefined], ["invoke", "vq:save", "id", "undefined"]],
    ["revealAttachment", ["id"], ["invoke", "vq:reveal", "id"]],
    ["quickLook", ["id"], ["invoke", "vq:quicklook", "id"]],
    ["dragOut", ["id"], ["send", "vq:drag", "id"]],
    ["closePanel", [], ["send", "vq:panel-close"]],
    ["openInApp", ["/p/x"], ["send", "vq:open-in-app", "/p/x"]],
    ["panelShortcut", [], ["invoke", "vq:shortcut-get"]],
    ["recordingShortcut", ["true"], ["send", "vq:shortcut-recording", false]],
    ["recordingShortcut", [true], ["send", "vq:shortcut-recording", true]],
    ["setPanelShortcut", [null], ["invoke", "vq:shortcut-set", null]],
    ["setPanelShortcut", [5], ["invoke", "vq:shortcut-set", "5"]],
    ["setFullScreen", [1], ["invoke", "vq:fullscreen-set", false]],
    ["isFullScreen", [], ["invoke", "vq:fullscreen-get"]],
    ["openAtLogin", [], ["invoke", "vq:login-get"]],
    ["setOpenAtLogin", [true], ["invoke", "vq:login-set", true]],
  ])("%s(%j) sends %j", async (member, args, sent) => {
    const { calls, shell } = recording();
    // Awaiting suits both kinds of member, since the one-way ones return undefined at once.
    await shell[member]!(...args);
    expect(calls).toEqual([sent]);
  });

  it("passes only text command ids on, and unsubscribes", () => {
    const { listeners, shell } = recording();
    const heard: unknown[] = [];
    const stop = shell["onCommand"]!((id: unknown) => heard.push(id)) as () => void;
    // A command id that is not text never reaches the listener; the next call shows that further
    // arguments are cut off.
    listeners.get("vq:command")!(42);
    listeners.get("vq:command")!("page.new", "extra");
    stop();
    expect([heard, listeners.has("vq:command")]).toEqual([["page.new"], false]);
  });

  it("answers a dropped file's path inside the bridge", () => {
    expect(recording().shell["pathForFile"]!({ name: "a.pdf" })).toBe("/drop/a.pdf");
  });
});

describe("the binding bridge script", () => {
  it("keeps the binding to itself, places a frozen vqShell, and delivers polled events", async () => {
    const global = globalThis as unknown as Record<string, unknown>;
    const calls: BindingCall[] = [];
    // Replaced on each poll, so calling it answers the latest open poll.
    let deliver: (events: unknown) => void = () => undefined;
    global["__vqTestBinding"] = (call: BindingCall) => {
      calls.push(call);
      // The poll stays pending until the test delivers events. Answering at once would make the
      // bridge poll again without end, since it sends a new poll after each answer.
      if (call.kind === "poll") return new Promise((resolve) => (deliver = (events) => resolve({ events })));
      if (call.kind === "invoke" && call.channel === "vq:open") return Promise.resolve({ ok: false, error: "attachment not found" });
      return Promise.resolve({ ok: true, value: true });
    };
    // biome-ignore lint/security/noGlobalEval: runs the generated script at the top level, as the page runs it
    (0, eval)(bindingBridgeScript("__vqTestBinding"));
    expect(global["__vqTestBinding"]).toBeUndefined();
    const shell = global["vqShell"] as Record<string, (...args: unknown[]) => Promise<unknown>>;
    expect([Object.isFrozen(shell), shell["version"]]).toEqual([true, 1]);
    // The property is not writable, and assigning to it in strict module code throws.
    expect(() => (global["vqShell"] = {})).toThrow();

    await expect(shell["isFullScreen"]!()).resolves.toBe(true);
    await expect(shell["openAttachment"]!("x")).rejects.toThrow("attachment not found");
    const heard: unknown[] = [];
    shell["onCommand"]!((id: unknown) => heard.push(id));
    // Nothing listens for the panel event, so it is dropped without disturbing the command before
    // it.
    deliver([{ channel: "vq:command", args: ["search.open"] }, { channel: "vq:panel-shown", args: [] }]);
    // Lets the pending promise callbacks run, so the events are delivered and the next poll is
    // sent before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(["search.open"]);
    // Two invokes come first. Polling starts only with the first subscription, and the second poll
    // follows the delivered answer.
    expect(calls.map((c) => c.kind)).toEqual(["invoke", "invoke", "poll", "poll"]);
    expect(calls[0]).toEqual({ kind: "invoke", channel: "vq:fullscreen-get", args: [], origin: String(global["origin"]) });
  });
});
