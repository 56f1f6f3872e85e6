/** The page-to-shell channels of the page bridge: each checks its sender and arguments before it acts. */
import { isLowerId } from "./app-paths.js";
import { reportMainProcessCrash } from "./crash-relay.js";
import { localCopy, type CopyDeps } from "./local-copy.js";
import { openInApp } from "./open-in-app.js";
import { isCoreUrl } from "./page-guard.js";
import type { PageSender } from "./runtime/port.js";
import { saveAttachment } from "./save-attachment.js";
import { coreFetch, type ShellContext } from "./shell-context.js";


/** The sender is a live frame on the core's origin, its own origin too where the runtime says it. */
export function fromCore(ctx: ShellContext, sender: PageSender): boolean {
  // The URL alone is not enough: a sandboxed frame can show a URL on the core's origin while its
  // own origin is opaque. Where the runtime reports no origin, the URL check decides by itself.
  const origin = ctx.state.origin;
  if (!isCoreUrl(origin, sender.url)) return false;
  return sender.origin === undefined || sender.origin === origin;
}

/**
 * The pause handler is passed in because it keeps state between messages, namely the pause in
 * force.
 */
export interface ChannelDeps {
  readonly pause: (sender: PageSender, on: unknown) => void;
}

/**
 * Built anew for each copy, so the data directory is read from the state at that moment.
 */
function copyDeps(ctx: ShellContext): CopyDeps {
  const { runtime } = ctx;
  return {
    dataDir: ctx.state.dataDir,
    tempDir: runtime.os.tempDir,
    platform: runtime.app.platform,
    coreFetch: (path) => coreFetch(ctx, path),
    run: (command, args) => runtime.os.run(command, args),
    now: () => runtime.timers.now(),
    uid: process.getuid?.(),
  };
}

/**
 * Registers every channel through one of two wrappers, so that no handler runs before `fromCore`
 * has accepted the sender. Arguments arrive as unknown values and each handler narrows its own.
 */
export function registerIpc(ctx: ShellContext, deps: ChannelDeps): void {
  const { ipc, os } = ctx.runtime;
  // A refused sender gets the channel's fixed refusal as a normal answer, not a rejection.
  const request = (channel: string, refusal: unknown, handler: (sender: PageSender, args: readonly unknown[]) => unknown): void =>
    ipc.handle(channel, (sender, args) => (fromCore(ctx, sender) ? handler(sender, args) : refusal));
  // With no answer to give, a message from a refused sender is dropped.
  const oneWay = (channel: string, listener: (sender: PageSender, args: readonly unknown[]) => void): void =>
    ipc.on(channel, (sender, args) => {
      if (fromCore(ctx, sender)) listener(sender, args);
    });
  const copy = (id: string) => localCopy(copyDeps(ctx), id);

  oneWay("vq:drag", (sender, [id]) => {
    const startDrag = os.startDrag;
    if (!isLowerId(id) || startDrag === null) return;
    // The page cannot learn of a failure on a one-way channel, so a failed copy or drag goes to
    // the crash report.
    copy(id)
      .then(({ path }) => startDrag(sender, path))
      .catch((fault: unknown) => void reportMainProcessCrash(ctx, fault));
  });
  request("vq:open", false, async (_sender, [id]) => {
    if (!isLowerId(id)) return false;
    const { path } = await copy(id);
    // An error text from the OS becomes false, whereas a failed copy rejects the request.
    return (await os.openPath(path)) === "";
  });
  request("vq:reveal", false, async (_sender, [id]) => {
    if (!isLowerId(id)) return false;
    const { path } = await copy(id);
    os.showItemInFolder(path);
    return true;
  });
  request("vq:quicklook", false, async (sender, [id]) => {
    const quickLook = os.quickLook;
    // The preview needs a window to belong to; this is checked before the copy so that none is
    // made in vain.
    if (!isLowerId(id) || sender.window === null || quickLook === null) return false;
    const { path, name } = await copy(id);
    return quickLook(path, name, sender.window);
  });
  oneWay("vq:panel-close", (sender) => {
    const panel = ctx.ext.panel();
    // Compared by identity, so a page on the core's origin in another window cannot hide the
    // panel.
    if (panel !== null && sender.window === panel) ctx.ext.hidePanel();
  });
  oneWay("vq:open-in-app", (_sender, [path]) => {
    if (typeof path === "string") void openInApp(ctx, path);
  });
  request("vq:shortcut-get", null, () => ctx.ext.panelShortcut());
  oneWay("vq:shortcut-recording", (sender, [on]) => deps.pause(sender, on));
  // Null is a valid value that means no shortcut, so it is passed on like a string.
  request("vq:shortcut-set", { ok: false, reason: "invalid" }, (_sender, [accelerator]) =>
    accelerator === null || typeof accelerator === "string" ? ctx.ext.setPanelShortcut(accelerator) : { ok: false, reason: "invalid" },
  );
  request("vq:fullscreen-set", false, async (sender, [on]) => {
    const window = sender.window;
    if (window === null) return false;
    // Awaited so that the state read next is the one after the switch.
    await window.setFullScreen(on === true);
    return window.isFullScreen();
  });
  request("vq:fullscreen-get", false, (sender) => sender.window?.isFullScreen() ?? false);
  // Read once at registration. In a build that is not installed both login channels answer null
  // and never reach the extension.
  const installed = ctx.runtime.app.installed;
  request("vq:login-get", null, () => (installed ? ctx.ext.openAtLogin() : null));
  request("vq:login-set", null, (_sender, [on]) => (installed ? ctx.ext.setOpenAtLogin(on === true) : null));
  request("vq:save", false, (sender, [id, name]) => (isLowerId(id) ? saveAttachment(ctx, sender, id, name) : false));
}
