import { spawn } from "node:child_process";
import { win32 } from "node:path";

/** Runs a program without a shell and answers whether it ended successfully; never fails. */
export type Launcher = (file: string, args: readonly string[]) => Promise<boolean>;

export interface OpenSeams {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly launch?: Launcher;
}

// Some openers wait for the browser they started; one still running after this long has got that far.
const OPENER_WAIT_MS = 3000;

/** The real launcher: detached, so the opener may outlive us, and never waited on for long. */
export const launchDetached: Launcher = (file, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(file, [...args], { stdio: "ignore", detached: true, windowsHide: true });
      const timer = setTimeout(() => resolve(true), OPENER_WAIT_MS).unref();
      child.once("error", () => (clearTimeout(timer), resolve(false)));
      child.once("exit", (code) => (clearTimeout(timer), resolve(code === 0)));
      child.unref();
    } catch {
      resolve(false);
    }
  });

function explorer(env: NodeJS.ProcessEnv): string {
  return win32.join(env["SystemRoot"] ?? "C:\\Windows", "explorer.exe");
}

/**
 * Opens `url` in a browser: on macOS first as an app window without browser chrome, else the default browser.
 * Answers whether the opener reported success (Explorer reports failure even when it opened the link, so a
 * false is no proof); the caller prints the link either way.
 */
export async function openInBrowser(url: string, seams: OpenSeams = {}): Promise<boolean> {
  const platform = seams.platform ?? process.platform;
  const env = seams.env ?? process.env;
  const launch = seams.launch ?? launchDetached;
  if (platform === "win32") return launch(explorer(env), [url]);
  if (platform === "darwin") {
    if (await launch("open", ["-na", "Google Chrome", "--args", `--app=${url}`])) return true;
    return launch("open", [url]);
  }
  return launch("xdg-open", [url]);
}

/** The platform's plain opener, for the sign-in link command. */
export function openWithPlatform(url: string, seams: OpenSeams = {}): Promise<boolean> {
  const platform = seams.platform ?? process.platform;
  const env = seams.env ?? process.env;
  const launch = seams.launch ?? launchDetached;
  if (platform === "win32") return launch(explorer(env), [url]);
  return launch(platform === "darwin" ? "open" : "xdg-open", [url]);
}
