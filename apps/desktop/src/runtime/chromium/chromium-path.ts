import { existsSync } from "node:fs";

const CANDIDATES = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/lib/chromium/chromium"];

/** The browser's executable: `VQ_CHROMIUM`, else Debian's `chromium`; a clear failure when there is none. */
export function chromiumPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const given = env["VQ_CHROMIUM"];
  const found = given !== undefined && given !== "" ? given : CANDIDATES.find((path) => existsSync(path));
  if (found === undefined || !existsSync(found)) {
    throw new Error("Chromium is missing: the desktop shell here needs Debian's `chromium` package (apt-get install chromium).");
  }
  return found;
}
