/** The application's URL schemes: which texts are app links, parsing them, and claiming the schemes from the OS. */
import type { DesktopRuntime } from "./runtime/port.js";

export const SCHEME = "tessivar";
/** The scheme from before the rename, still honoured for links kept in shortcuts, scripts and bookmarks. */
export const LEGACY_SCHEMES: readonly string[] = ["orlavine"];
export const SCHEMES: readonly string[] = [SCHEME, ...LEGACY_SCHEMES];

export function isAppLink(text: string): boolean {
  const colon = text.indexOf(":");
  return colon > 0 && SCHEMES.includes(text.slice(0, colon).toLowerCase()) && text.startsWith("//", colon + 1);
}

/** The link as a URL, or null when it does not parse or is of another scheme. */
export function parseAppLink(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return SCHEMES.includes(url.protocol.slice(0, -1)) ? url : null;
}

/** An installed build claims each scheme it does not hold yet; a development run leaves the OS's handlers alone. */
export function registerSchemes(runtime: DesktopRuntime): void {
  if (!runtime.app.installed) return;
  for (const scheme of SCHEMES) if (!runtime.schemes.isDefaultHandler(scheme)) runtime.schemes.setDefaultHandler(scheme);
}
