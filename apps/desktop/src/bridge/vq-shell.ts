/**
 * The page bridge object `vqShell`, the same over every transport. Both functions here are turned into page
 * script text as they are, so they must stay self-contained: no imports, no references outside their bodies.
 */

/** How the bridge reaches the shell: requests, one-way messages, shell-to-page events, and dropped files' paths. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  pathForFile(file: unknown): string;
}

export type VqShellObject = Readonly<Record<string, unknown>>;

/** The frozen `vqShell` of version 1 over `transport`. */
export function buildVqShell(transport: BridgeTransport): VqShellObject {
  const text = (value: unknown): string => String(value);
  const flag = (value: unknown): boolean => value === true;
  const listen = (channel: string, listener: unknown, pass: (args: unknown[]) => unknown[] | null): (() => void) => {
    if (typeof listener !== "function") return () => undefined;
    return transport.on(channel, (...args) => {
      const given = pass(args);
      if (given !== null) listener(...given);
    });
  };
  return Object.freeze({
    version: 1,
    openAttachment: (id: unknown) => transport.invoke("vq:open", text(id)),
    saveAttachment: (id: unknown, name: unknown) => transport.invoke("vq:save", text(id), text(name)),
    revealAttachment: (id: unknown) => transport.invoke("vq:reveal", text(id)),
    quickLook: (id: unknown) => transport.invoke("vq:quicklook", text(id)),
    pathForFile: (file: unknown) => transport.pathForFile(file),
    dragOut: (id: unknown) => transport.send("vq:drag", text(id)),
    onCommand: (listener: unknown) => listen("vq:command", listener, (args) => (typeof args[0] === "string" ? [args[0]] : null)),
    closePanel: () => transport.send("vq:panel-close"),
    onPanelShown: (listener: unknown) => listen("vq:panel-shown", listener, () => []),
    onPanelDismiss: (listener: unknown) => listen("vq:panel-dismiss", listener, () => []),
    openInApp: (path: unknown) => transport.send("vq:open-in-app", text(path)),
    panelShortcut: () => transport.invoke("vq:shortcut-get"),
    recordingShortcut: (on: unknown) => transport.send("vq:shortcut-recording", flag(on)),
    setPanelShortcut: (accelerator: unknown) => transport.invoke("vq:shortcut-set", accelerator === null ? null : text(accelerator)),
    setFullScreen: (on: unknown) => transport.invoke("vq:fullscreen-set", flag(on)),
    isFullScreen: () => transport.invoke("vq:fullscreen-get"),
    openAtLogin: () => transport.invoke("vq:login-get"),
    setOpenAtLogin: (on: unknown) => transport.invoke("vq:login-set", flag(on)),
  });
}

/** What a page frame sends over an exposed binding; the shell answers each with a `BindingAnswer`. */
export type BindingCall =
  | { readonly kind: "invoke"; readonly channel: string; readonly args: unknown[]; readonly origin: string }
  | { readonly kind: "send"; readonly channel: string; readonly args: unknown[]; readonly origin: string }
  | { readonly kind: "poll"; readonly origin: string };

export type BindingAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: string }
  | { readonly events: readonly { readonly channel: string; readonly args: unknown[] }[] };

/**
 * Runs in every frame before the page's own scripts: takes the exposed binding into its closure, removes it from
 * the page's global, and places the frozen `vqShell` there. Shell-to-page events come back as answers to a poll
 * that the shell holds open until it has some.
 */
export function installBindingBridge(build: typeof buildVqShell, bindingName: string): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const binding = global[bindingName] as ((call: unknown) => Promise<unknown>) | undefined;
  try {
    delete global[bindingName];
  } catch {
    global[bindingName] = undefined;
  }
  if (typeof binding !== "function") return;
  // Captured now, before any page script runs: an opaque origin reads "null".
  const origin = String(global["origin"]);
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let polling = false;
  const poll = (): void => {
    binding({ kind: "poll", origin }).then(
      (answer) => {
        const events = (answer as { events?: { channel: string; args: unknown[] }[] }).events ?? [];
        for (const event of events) for (const listener of listeners.get(event.channel) ?? []) listener(...event.args);
        poll();
      },
      () => void setTimeout(poll, 1000),
    );
  };
  const transport = {
    invoke: (channel: string, ...args: unknown[]) =>
      binding({ kind: "invoke", channel, args, origin }).then((answer) => {
        const a = answer as { ok: boolean; value?: unknown; error?: string };
        if (a.ok) return a.value;
        throw new Error(a.error);
      }),
    send: (channel: string, ...args: unknown[]) => void binding({ kind: "send", channel, args, origin }).catch(() => undefined),
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      if (!polling) {
        polling = true;
        poll();
      }
      return () => void set.delete(listener);
    },
    pathForFile: () => "",
  };
  Object.defineProperty(global, "vqShell", { value: build(transport), writable: false, configurable: false, enumerable: false });
}

/** The script text of the binding bridge, for a runtime that installs scripts before a page's first navigation. */
export function bindingBridgeScript(bindingName: string): string {
  return `(() => {\n${buildVqShell.toString()}\n(${installBindingBridge.toString()})(buildVqShell, ${JSON.stringify(bindingName)});\n})();`;
}
