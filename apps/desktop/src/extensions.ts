/**
 * What the shell's start-up and quit hand to its later areas: links and schemes, updates and open at login,
 * background mode and the quit question, the quick-note panel and capture, the agent launcher, and the
 * keychain channels of the core child. Each area replaces its member here; until then the member does what
 * the shell does without that area, and says so through `offered`.
 */
import type { CoreChild, ShellWindow } from "./runtime/port.js";

export type QuitAnswer = "cancel" | "background" | "quit";

export interface CaptureSetup {
  /** False when the quick-note shortcut could not be registered. */
  readonly shortcutRegistered: boolean;
}

export interface ShellExtensions {
  /** Whether an argument of a second launch is an app link, and handling one. */
  isAppLink(arg: string): boolean;
  handleLink(link: string): void;
  /** Scheme registration and the open-file and open-URL handlers, installed at module start. */
  installLinkHandlers(): void;
  startUpdates(): Promise<void>;
  refreshLoginItem(): Promise<void>;
  /** Writes the agent launcher; its path, or null when none was written. */
  refreshAgentLauncher(): Promise<string | null>;
  enterBackground(): void;
  leaveBackground(): void;
  refreshAgentTray(): void;
  /** Asked while the shell owns a core child: whether the quit goes on. */
  quitQuestion(): Promise<QuitAnswer>;
  /** A quit began, and was then cancelled or turned into background mode. */
  quitStarted(): void;
  quitCancelled(): void;
  setupCapture(): Promise<CaptureSetup>;
  /** The quick-note panel's window, when there is one. */
  panel(): ShellWindow | null;
  hidePanel(): void;
  /** The quick-note shortcut's state for Settings, and changing it. */
  panelShortcut(): Promise<unknown>;
  setPanelShortcut(accelerator: string | null): Promise<unknown>;
  /** Open at login in an installed build: its state, or null where it is not offered. */
  openAtLogin(): Promise<boolean | null>;
  setOpenAtLogin(on: boolean): Promise<boolean | null>;
  /** Offers the keychain channels to the core child; the disposer runs when the child exits. */
  registerKeychain(child: CoreChild): () => void;
}

/**
 * The shell without those areas: no links, no launcher, no tray, no panel or shortcut, no login item, no
 * keychain; a quit is never questioned.
 */
export const NO_EXTENSIONS: ShellExtensions = {
  isAppLink: () => false,
  handleLink: () => undefined,
  installLinkHandlers: () => undefined,
  startUpdates: async () => undefined,
  refreshLoginItem: async () => undefined,
  refreshAgentLauncher: async () => null,
  enterBackground: () => undefined,
  leaveBackground: () => undefined,
  refreshAgentTray: () => undefined,
  quitQuestion: async () => "quit",
  quitStarted: () => undefined,
  quitCancelled: () => undefined,
  setupCapture: async () => ({ shortcutRegistered: true }),
  panel: () => null,
  hidePanel: () => undefined,
  panelShortcut: async () => null,
  setPanelShortcut: async () => ({ ok: false, reason: "invalid" }),
  openAtLogin: async () => null,
  setOpenAtLogin: async () => null,
  registerKeychain: () => () => undefined,
};
