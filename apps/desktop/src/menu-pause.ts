/** The application menu taken away while Settings records a shortcut, so typed combinations trigger nothing. */
import type { PageSender, TimerHandle } from "./runtime/port.js";
import type { ShellContext } from "./shell-context.js";

export const MENU_PAUSE_MS = 30_000;

/** A `vq:shortcut-recording` handler: `rebuild` brings the menu back. */
export function menuPause(ctx: ShellContext, rebuild: () => void): (sender: PageSender, on: unknown) => void {
  let current: { timer: TimerHandle } | null = null;

  const restore = (pause: { timer: TimerHandle }): void => {
    // A trigger of an earlier pause finds another pause, or none, in force and does nothing.
    if (current !== pause) return;
    current = null;
    pause.timer.cancel();
    rebuild();
  };

  return (sender, on) => {
    if (current !== null) restore(current);
    if (on !== true) return;
    ctx.runtime.menu.set(null);
    const pause = { timer: { cancel: () => undefined } as TimerHandle };
    current = pause;
    pause.timer = ctx.runtime.timers.setTimeout(() => restore(pause), MENU_PAUSE_MS);
    sender.onGone(() => restore(pause));
    sender.window?.onBlur(() => restore(pause));
  };
}
