/** The windows of the Chromium runtime: a page's window, one whose page is on its way, and the quick-note panel. */
import type { Page } from "playwright-core";
import type { BindingAnswer } from "../../bridge/vq-shell.js";
import type { PanelWindow, ShellWindow, WindowOptions } from "../port.js";

type Listener = () => void;

/** Shell-to-page events of one page, handed out as answers to the bridge's poll. */
export class EventQueue {
  /**
   * Events wait here in the order they were pushed until a poll takes them.
   */
  #events: { channel: string; args: unknown[] }[] = [];
  /**
   * The resolver of the one poll still unanswered, or null when no poll is waiting.
   */
  #waiting: ((answer: BindingAnswer) => void) | null = null;

  push(channel: string, args: unknown[]): void {
    this.#events.push({ channel, args });
    this.#flush();
  }

  /** A newer poll replaces an older one, which then comes back empty. */
  poll(): Promise<BindingAnswer> {
    // Answered before its resolver is overwritten, or the older promise would never settle.
    this.#waiting?.({ events: [] });
    return new Promise((resolve) => {
      this.#waiting = resolve;
      this.#flush();
    });
  }

  /**
   * Called from both push and poll, so either side may come first, and it acts only when there is
   * a waiting poll and something to tell it. Two events pushed before a poll come back together,
   * in order, in one answer. splice(0) empties the queue as it hands the events over, so none is
   * delivered twice.
   */
  #flush(): void {
    if (this.#waiting === null || this.#events.length === 0) return;
    const resolve = this.#waiting;
    this.#waiting = null;
    resolve({ events: this.#events.splice(0) });
  }

  /**
   * Settles the waiting poll with no events when the page closes, so it is not left hanging.
   */
  end(): void {
    this.#waiting?.({ events: [] });
    this.#waiting = null;
  }
}

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A window of the wanted size, no larger than the work area, centred in it. */
export function fitInArea(area: { x: number; y: number; width: number; height: number }, width: number, height: number): Bounds {
  const w = Math.min(width, area.width);
  const h = Math.min(height, area.height);
  // When a side is cut to the work area its gap is 0 and the window starts at the area's edge. For
  // 1440 by 920 in an area of 1600 by 1000 at 0,0 the gaps are 160 / 2 = 80 and 80 / 2 = 40.
  // Flooring keeps the position in whole pixels.
  return { left: area.x + Math.floor((area.width - w) / 2), top: area.y + Math.floor((area.height - h) / 2), width: w, height: h };
}

/**
 * Drives one open Playwright page as a shell window. Methods without a promise start the browser's
 * work and drop its failures, while isFullScreen and setFullScreen pass failures to the caller.
 * Focus is tracked in a field that only focus() and blurred() change, so the caller has to report
 * a blur.
 */
export class ChromiumWindow {
  readonly events = new EventQueue();
  #closed = false;
  #minimized = false;
  #focused = true;
  readonly #closedListeners: Listener[] = [];
  readonly #blurListeners: Listener[] = [];

  constructor(readonly page: Page) {
    page.once("close", () => {
      // The flag is set first, so a listener that asks isDestroyed() already gets true.
      this.#closed = true;
      this.events.end();
      for (const listener of this.#closedListeners) listener();
    });
  }

  /**
   * The bounds commands address a browser window, not a page, so the window's id is looked up for
   * each operation.
   */
  async #window(): Promise<{ send: (method: string, params?: object) => Promise<unknown>; windowId: number }> {
    const session = await this.page.context().newCDPSession(this.page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    // The casts only satisfy the typed send, which expects a known method name; the method passed
    // in is what gets sent.
    return { send: (method, params) => session.send(method as "Browser.getWindowBounds", params as never), windowId };
  }

  /** Gives the window the size asked for, or less where the screen's work area is smaller, centred in that area. */
  async fit(width: number, height: number): Promise<void> {
    const area = (await this.page.evaluate("({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })")) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    const bounds = fitInArea(area, width, height);
    const { send, windowId } = await this.#window();
    // Chromium refuses a size for a window that is minimized, maximized or full screen, so the
    // state goes back to normal in a command of its own before the bounds are set.
    await send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await send("Browser.setWindowBounds", { windowId, bounds });
  }

  async #state(): Promise<string> {
    const { send, windowId } = await this.#window();
    const { bounds } = (await send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: string } };
    return bounds.windowState ?? "normal";
  }

  async #setState(windowState: string): Promise<void> {
    const { send, windowId } = await this.#window();
    await send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  load(url: string): void {
    // A navigation can fail or be interrupted by the next one; the catch keeps that from becoming
    // an unhandled rejection.
    void this.page.goto(url).catch(() => undefined);
  }
  url(): string {
    return this.page.url();
  }
  show(): void {
    void this.page.bringToFront().catch(() => undefined);
  }
  focus(): void {
    this.#focused = true;
    void this.page.bringToFront().catch(() => undefined);
  }
  restore(): void {
    this.#minimized = false;
    void this.#setState("normal").catch(() => undefined);
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  async isFullScreen(): Promise<boolean> {
    return (await this.#state()) === "fullscreen";
  }
  async setFullScreen(on: boolean): Promise<void> {
    // Leaving full screen goes to the normal state, whatever state the window had before.
    await this.#setState(on ? "fullscreen" : "normal");
  }
  isFocused(): boolean {
    return this.#focused && !this.#closed;
  }
  isDestroyed(): boolean {
    return this.#closed || this.page.isClosed();
  }
  close(): void {
    void this.page.close().catch(() => undefined);
  }
  onClosed(listener: Listener): void {
    this.#closedListeners.push(listener);
  }
  onBlur(listener: Listener): void {
    this.#blurListeners.push(listener);
  }
  blurred(): void {
    this.#focused = false;
    for (const listener of this.#blurListeners) listener();
  }
  send(channel: string, ...args: unknown[]): void {
    // A closed page polls no more, so its events are dropped rather than queued.
    if (!this.isDestroyed()) this.events.push(channel, args);
  }
}

/** A window whose page is still on its way; every call waits for it, the synchronous ones answer from the last state. */
export class DeferredWindow implements ShellWindow {
  /**
   * Ids count up from 1 here and down from -1 in ChromiumPanel, so a window and a panel never
   * share one.
   */
  static #ids = 0;
  readonly id = ++DeferredWindow.#ids;
  #window: ChromiumWindow | null = null;
  /**
   * Assigned by the initializer of #ready, whose executor runs at once. This field must stay
   * declared before it, since a private field cannot be written before it exists.
   */
  #attach!: (window: ChromiumWindow) => void;
  readonly #ready = new Promise<ChromiumWindow>((resolve) => (this.#attach = resolve));

  get inner(): ChromiumWindow | null {
    return this.#window;
  }

  attach(window: ChromiumWindow): void {
    // Set before the promise resolves, so the synchronous getters already answer from the real
    // window when the waiting calls run.
    this.#window = window;
    this.#attach(window);
  }

  /**
   * Calls made before attach wait on the promise and run in the order they were made; later ones
   * run immediately.
   */
  #later(action: (window: ChromiumWindow) => void): void {
    if (this.#window !== null) action(this.#window);
    else void this.#ready.then(action);
  }

  blurred(): void {
    this.#later((w) => w.blurred());
  }

  get page(): Promise<Page> {
    return this.#ready.then((window) => window.page);
  }
  load(url: string): void {
    this.#later((w) => w.load(url));
  }
  url(): string | null {
    // Until a page is attached the address is null, and the window counts as neither focused,
    // minimized nor destroyed.
    return this.#window?.url() ?? null;
  }
  show(): void {
    this.#later((w) => w.show());
  }
  focus(): void {
    this.#later((w) => w.focus());
  }
  restore(): void {
    this.#later((w) => w.restore());
  }
  isMinimized(): boolean {
    return this.#window?.isMinimized() ?? false;
  }
  async isFullScreen(): Promise<boolean> {
    return (await this.#ready).isFullScreen();
  }
  async setFullScreen(on: boolean): Promise<void> {
    await (await this.#ready).setFullScreen(on);
  }
  isFocused(): boolean {
    return this.#window?.isFocused() ?? false;
  }
  isDestroyed(): boolean {
    return this.#window?.isDestroyed() ?? false;
  }
  close(): void {
    this.#later((w) => w.close());
  }
  onClosed(listener: () => void): void {
    this.#later((w) => w.onClosed(listener));
  }
  onBlur(listener: () => void): void {
    this.#later((w) => w.onBlur(listener));
  }
  send(channel: string, ...args: unknown[]): void {
    this.#later((w) => w.send(channel, ...args));
  }
}

/**
 * A panel over Chromium, which cannot hide a window: it opens as a window of its own when shown and closes when
 * hidden, so it never stands as an empty window meanwhile.
 */
export class ChromiumPanel implements PanelWindow {
  static #ids = 0;
  readonly id = --ChromiumPanel.#ids;
  #url: string;
  #window: ShellWindow | null = null;
  #destroyed = false;
  /**
   * Listeners for the end of the panel itself. Hiding closes the inner window but does not call
   * them.
   */
  readonly #closed: Listener[] = [];

  constructor(
    readonly options: WindowOptions,
    readonly open: (options: WindowOptions) => ShellWindow,
  ) {
    this.#url = options.url;
  }

  load(url: string): void {
    // Kept even while hidden, so the next show opens on the latest address.
    this.#url = url;
    this.#window?.load(url);
  }
  url(): string | null {
    return this.#window?.url() ?? null;
  }
  show(): void {
    if (this.#destroyed) return;
    if (this.#window === null || this.#window.isDestroyed()) {
      const window = this.open({ ...this.options, url: this.#url, showWhenReady: false });
      this.#window = window;
      window.onClosed(() => {
        // A hidden window may report its closing after show has opened another; the comparison
        // keeps that late event from dropping the new one.
        if (this.#window === window) this.#window = null;
      });
    }
    this.#window.show();
  }
  hide(): void {
    this.#window?.close();
    // Forgotten without waiting for the page to close, so isVisible() is false at once and show
    // opens a fresh window.
    this.#window = null;
  }
  isVisible(): boolean {
    return this.#window !== null && !this.#window.isDestroyed();
  }
  size(): null {
    return null;
  }
  setPosition(): void {}
  isLoading(): boolean {
    return false;
  }
  isCrashed(): boolean {
    return false;
  }
  onCloseRequest(): void {}
  focus(): void {
    this.#window?.focus();
  }
  restore(): void {
    this.#window?.restore();
  }
  isMinimized(): boolean {
    return false;
  }
  async isFullScreen(): Promise<boolean> {
    return false;
  }
  async setFullScreen(): Promise<void> {}
  isFocused(): boolean {
    return this.#window?.isFocused() ?? false;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  close(): void {
    this.hide();
    // Set before the listeners run; from then on show does nothing.
    this.#destroyed = true;
    for (const listener of this.#closed) listener();
  }
  onClosed(listener: Listener): void {
    this.#closed.push(listener);
  }
  onBlur(): void {}
  send(channel: string, ...args: unknown[]): void {
    // Events sent while the panel is hidden are dropped, not kept for the next opening.
    this.#window?.send(channel, ...args);
  }
}
