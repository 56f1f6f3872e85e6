/** What the desktop shell places on the page as `vqShell` (version 1). */
export interface VqShell {
  /**
   * Compared with 1 by strict equality in `chooseBridge`: an object carrying `version: 2` leaves
   * the page on the browser bridge, whatever methods it has.
   */
  readonly version: number;
  openAttachment(id: string): Promise<boolean>;
  saveAttachment(id: string, name: string): Promise<boolean>;
  revealAttachment(id: string): Promise<boolean>;
  quickLook(id: string): Promise<boolean>;
  dragOut(id: string): void;
  onCommand(listener: (id: string) => void): () => void;
  closePanel(): void;
  onPanelShown(listener: () => void): () => void;
  onPanelDismiss(listener: () => void): () => void;
  openInApp(path: string): void;
  panelShortcut(): Promise<PanelShortcut>;
  recordingShortcut(on: boolean): void;
  setPanelShortcut(shortcut: string | null): Promise<SetShortcutResult>;
  setFullScreen(on: boolean): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  /**
   * Optional, unlike the methods above, so a version 1 shell may lack it; `desktopBridge` checks
   * for it at call time and answers null instead.
   */
  openAtLogin?(): Promise<boolean | null>;
  setOpenAtLogin?(on: boolean): Promise<boolean | null>;
}

export interface PanelShortcut {
  readonly accelerator: string | null;
  readonly unavailable: string | null;
  /** False where the shell's runtime has no system-wide shortcuts at all. */
  readonly supported?: boolean;
}

/**
 * Test `ok` before reading on: `accelerator` exists only on success, `reason` only on refusal.
 */
export type SetShortcutResult = { readonly ok: true; readonly accelerator: string | null } | { readonly ok: false; readonly reason: "invalid" | "taken" | "unsupported" };

/**
 * The desktop passes on `id` alone. The browser uses `inline` to pick between a new tab at `url`
 * and a download of it under `name`.
 */
export interface AttachmentToOpen {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly inline: boolean;
}

export interface AttachmentToSave {
  readonly id: string;
  readonly name: string;
  readonly downloadUrl: string;
}

/** The one way the UI asks the desktop shell for native things, with browser stand-ins outside it. */
export interface ShellBridge {
  readonly kind: "desktop" | "browser";
  /**
   * Fixed per bridge: all true on the desktop, all false in the browser, where `revealAttachment`
   * and `quickLook` answer false and `dragOut` does nothing.
   */
  readonly can: { readonly openExternally: boolean; readonly revealInFinder: boolean; readonly quickLook: boolean; readonly dragOut: boolean };
  /**
   * Typed `unknown` because the two bridges differ: the desktop resolves to the shell's boolean,
   * the browser to undefined, so the result cannot be read as success on both.
   */
  openAttachment(file: AttachmentToOpen): Promise<unknown>;
  saveAttachment(file: AttachmentToSave): Promise<unknown>;
  revealAttachment(id: string): Promise<boolean>;
  quickLook(id: string): Promise<boolean>;
  dragOut(id: string): void;
  onCommand(listener: (id: string) => void): () => void;
  closePanel(): void;
  onPanelShown(listener: () => void): () => void;
  onPanelDismiss(listener: () => void): () => void;
  openInApp(path: string): void;
  panelShortcut(): Promise<PanelShortcut | null>;
  recordingShortcut(on: boolean): void;
  setPanelShortcut(shortcut: string | null): Promise<SetShortcutResult>;
  setFullScreen(on: boolean): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  /**
   * Null where there is no answer to give: in the browser, with a shell lacking the method, or
   * when the shell itself says null. Keep it apart from false.
   */
  openAtLogin(): Promise<boolean | null>;
  setOpenAtLogin(on: boolean): Promise<boolean | null>;
}

/** Downloads `url` under `name` through a link, so the window is never sent away (and no unload guard asks). */
export function downloadByLink(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  // The link is in the document only for the click, which dispatches synchronously, so it can be
  // removed straight after.
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Resolves to the state reached, not to whether the request worked: a refused `true` gives false,
 * and so does a successful `false`.
 */
async function browserFullScreen(on: boolean): Promise<boolean> {
  if (!document.fullscreenEnabled) return false;
  try {
    // Both guards look at the present state first, so asking for what already holds makes no
    // request; `exitFullscreen` would reject with nothing in full screen.
    if (on && document.fullscreenElement === null) await document.documentElement.requestFullscreen();
    if (!on && document.fullscreenElement !== null) await document.exitFullscreen();
  } catch {
    // Refused (no user gesture, a policy): the answer below says how things stand.
  }
  return document.fullscreenElement !== null;
}

/**
 * Stands in for a subscription: it ignores the listener and returns an unsubscribe function that
 * does nothing, so callers can clean up the same way on both bridges.
 */
const nothing = (): (() => void) => () => undefined;

export const BROWSER_BRIDGE: ShellBridge = {
  kind: "browser",
  can: { openExternally: false, revealInFinder: false, quickLook: false, dragOut: false },
  async openAttachment(file) {
    if (file.inline) window.open(file.url, "_blank", "noopener");
    else downloadByLink(file.url, file.name);
  },
  async saveAttachment(file) {
    downloadByLink(file.downloadUrl, file.name);
  },
  revealAttachment: async () => false,
  quickLook: async () => false,
  dragOut: () => undefined,
  onCommand: nothing,
  closePanel: () => window.close(),
  onPanelShown: nothing,
  onPanelDismiss: nothing,
  // A full page load of `path`, which drops the page's in-memory state.
  openInApp: (path) => window.location.assign(path),
  panelShortcut: async () => null,
  recordingShortcut: () => undefined,
  // Resolves to a refusal for whatever shortcut is given, so callers handle one result shape and
  // need no catch here.
  setPanelShortcut: async () => ({ ok: false, reason: "invalid" }),
  setFullScreen: browserFullScreen,
  isFullScreen: async () => document.fullscreenElement !== null,
  openAtLogin: async () => null,
  setOpenAtLogin: async () => null,
};

/**
 * Each call goes through `shell` when it is made, which keeps `shell` as the receiver and means a
 * missing method matters only once it is called. Attachments are cut down to the id, plus the name
 * when saving.
 */
export function desktopBridge(shell: VqShell): ShellBridge {
  return {
    kind: "desktop",
    can: { openExternally: true, revealInFinder: true, quickLook: true, dragOut: true },
    openAttachment: (file) => shell.openAttachment(file.id),
    saveAttachment: (file) => shell.saveAttachment(file.id, file.name),
    revealAttachment: (id) => shell.revealAttachment(id),
    quickLook: (id) => shell.quickLook(id),
    dragOut: (id) => shell.dragOut(id),
    onCommand: (listener) => shell.onCommand(listener),
    closePanel: () => shell.closePanel(),
    onPanelShown: (listener) => shell.onPanelShown(listener),
    onPanelDismiss: (listener) => shell.onPanelDismiss(listener),
    openInApp: (path) => shell.openInApp(path),
    panelShortcut: () => shell.panelShortcut(),
    recordingShortcut: (on) => shell.recordingShortcut(on),
    setPanelShortcut: (shortcut) => shell.setPanelShortcut(shortcut),
    setFullScreen: (on) => shell.setFullScreen(on),
    isFullScreen: () => shell.isFullScreen(),
    // Being `async`, this gives a promise in both cases, and a synchronous throw from the shell
    // becomes a rejection.
    openAtLogin: async () => (shell.openAtLogin === undefined ? null : shell.openAtLogin()),
    setOpenAtLogin: async (on) => (shell.setOpenAtLogin === undefined ? null : shell.setOpenAtLogin(on)),
  };
}

/** The desktop shell's bridge when the page carries a `vqShell` of version 1, else the browser's. */
export function chooseBridge(global: { readonly vqShell?: unknown }): ShellBridge {
  // The cast checks nothing; the next line does. It needs the null test as well, since `typeof
  // null` is also "object".
  const shell = global.vqShell as VqShell | undefined;
  return typeof shell === "object" && shell !== null && shell.version === 1 ? desktopBridge(shell) : BROWSER_BRIDGE;
}

/**
 * Chosen once, when this module is first evaluated, so `vqShell` has to be on the page by then;
 * one placed later is not picked up.
 */
export const shellBridge: ShellBridge = chooseBridge(globalThis as { vqShell?: unknown });
