/**
 * The page's own key, asked by the core beside the session cookie. The browser sends cookies to every server on
 * loopback whatever its port; the key comes only in the fragment of the address a sign-in link leads to, and stays in
 * storage of this page's own origin, which no other port can read.
 */

export const PAGE_KEY_HEADER = "X-Page-Key";
const PAGE_KEY_PARAM = "pk";
const STORED = "tessivar.pageKey";
const IN_ADDRESS = /^#pk=([0-9a-f]{64})$/;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage refused (a locked-down profile): the page then has no key and is asked to sign in.
    return null;
  }
}

/** Keeps the key a sign-in link brought and takes it out of the address, so that it is neither shown nor copied. */
export function keepPageKeyFromAddress(): void {
  if (typeof window === "undefined") return;
  const found = IN_ADDRESS.exec(window.location.hash);
  if (found === null) return;
  storage()?.setItem(STORED, found[1]!);
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, "", `${pathname}${search}`);
}

/** The key, or "" when this page has none. */
export function pageKey(): string {
  return storage()?.getItem(STORED) ?? "";
}

/** The header that carries the key on the page's own calls; none without a key. */
export function pageKeyHeaders(): Record<string, string> {
  const key = pageKey();
  return key === "" ? {} : { [PAGE_KEY_HEADER]: key };
}

/** An address the browser loads by itself (an image, a download, an event stream), carrying the key. */
export function withPageKey(url: string): string {
  const key = pageKey();
  if (url === "" || key === "") return url;
  const hash = url.indexOf("#");
  const [path, fragment] = hash < 0 ? [url, ""] : [url.slice(0, hash), url.slice(hash)];
  return `${path}${path.includes("?") ? "&" : "?"}${PAGE_KEY_PARAM}=${key}${fragment}`;
}

/** An address without the key, for what leaves the page (a copied link): the key never goes where it may be read. */
export function withoutPageKey(url: string): string {
  const parsed = new URL(url, window.location.href);
  parsed.searchParams.delete(PAGE_KEY_PARAM);
  return parsed.href;
}

const KEY_IN_TEXT = new RegExp(`([?&]${PAGE_KEY_PARAM}=)[0-9a-f]{64}`, "g");

/** A text (an error's message, its stack) with any address's key taken out, for what is reported or kept. */
export function withoutPageKeysIn(text: string): string {
  return text.replace(KEY_IN_TEXT, "$1[redacted]");
}

const OPEN_PARAM = "open";

/**
 * A link of this core opened without its key (pasted into the address bar) is sent here by the core; the page goes
 * on to it with the key this origin keeps. Answers whether it went.
 */
export function openAddressWithPageKey(): boolean {
  if (typeof window === "undefined") return false;
  const target = new URLSearchParams(window.location.search).get(OPEN_PARAM);
  if (target === null || !target.startsWith("/api/v1/") || pageKey() === "") return false;
  window.location.replace(withPageKey(target));
  return true;
}
