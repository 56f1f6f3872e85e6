/** Bringing an app path into the main window, for the page, the trays, links, a second launch and agents. */
import { isAppPath, linkWithNext, OPEN_IN_APP_CHANNEL, openInAppRequest } from "./app-paths.js";
import { createWindow } from "./main-window.js";
import type { ShellContext } from "./shell-context.js";
import type { CoreChild } from "./runtime/port.js";

export async function openInApp(ctx: ShellContext, path: unknown): Promise<void> {
  const { state } = ctx;
  if (!isAppPath(path) || state.origin === null) return;
  if (state.background) {
    state.background = false;
    ctx.ext.leaveBackground();
  } else {
    ctx.ext.hidePanel();
  }
  const main = state.main;
  if (main === null || main.isDestroyed()) {
    const link = await ctx.signIn();
    if (link === null) return;
    // The bootstrap route lands the new window on `next`; a block fragment does not survive that hop.
    createWindow(ctx, linkWithNext(link, path));
    return;
  }
  main.load(`${state.origin}${path}`);
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

/** Shows the path when a window is there to show it, else offers it in a notification; whether it was shown. */
export function showForAgent(ctx: ShellContext, path: string): boolean {
  const { state, runtime } = ctx;
  if (state.main !== null && !state.background) {
    void openInApp(ctx, path);
    return true;
  }
  if (runtime.notifications.supported()) {
    // No note text goes into a notification: the OS may show it on a locked screen.
    runtime.notifications.show(
      { title: "Tessivar", body: "An agent wants to show you a page.", silent: true, actions: ["Open"] },
      () => void openInApp(ctx, path),
    );
  }
  return false;
}

/** Answers the core child's open-in-app requests; anything malformed gets no answer. */
export function answerOpenInApp(ctx: ShellContext, child: CoreChild): void {
  child.onMessage((message) => {
    const request = openInAppRequest(message);
    if (request === null) return;
    child.post({ channel: OPEN_IN_APP_CHANNEL, id: request.id, shown: showForAgent(ctx, request.path) });
  });
}
