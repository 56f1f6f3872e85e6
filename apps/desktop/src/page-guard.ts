/** What every page of the shell may open, navigate to and be granted. */
import type { PageGuard, PermissionRequest, Platform } from "./runtime/port.js";

const OUTSIDE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** True when the core's origin is known and `url` parses with exactly that origin. */
export function isCoreUrl(origin: string | null, url: string | null | undefined): boolean {
  if (origin === null || typeof url !== "string") return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** An outside link the OS's default handler may take: HTTP, HTTPS or mailto, scheme written in lower case. */
export function isOutsideLink(url: string): boolean {
  const colon = url.indexOf(":");
  if (colon < 0) return false;
  const scheme = url.slice(0, colon + 1);
  if (!OUTSIDE_SCHEMES.has(scheme)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

export interface GuardDeps {
  readonly origin: () => string | null;
  readonly openExternal: (url: string) => void;
}

export function pageGuard(deps: GuardDeps): PageGuard {
  return {
    windowOpen(url) {
      if (isCoreUrl(deps.origin(), url)) return "window";
      if (isOutsideLink(url)) deps.openExternal(url);
      return "deny";
    },
    navigate(url) {
      if (isCoreUrl(deps.origin(), url)) return true;
      if (isOutsideLink(url)) deps.openExternal(url);
      return false;
    },
  };
}

export interface PermissionDeps {
  readonly origin: () => string | null;
  readonly platform: Platform;
  readonly askMicrophone: (() => Promise<boolean>) | null;
}

/** Pages off the core's origin get nothing; on it, the microphone (through the OS on macOS) and sanitised clipboard writes. */
export function permissionRule(deps: PermissionDeps): (request: PermissionRequest) => Promise<boolean> {
  return async (request) => {
    if (!isCoreUrl(deps.origin(), request.url)) return false;
    if (request.kind === "media" && deps.platform === "macos") {
      if (deps.askMicrophone === null) return false;
      try {
        return await deps.askMicrophone();
      } catch {
        return false;
      }
    }
    return request.kind === "media" || request.kind === "clipboard-sanitized-write";
  };
}
