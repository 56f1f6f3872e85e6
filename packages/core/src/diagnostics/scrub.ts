import { homedir } from "node:os";

/*
 * What a crash report may not carry off the device: the person's home folder, e-mail addresses, keys and tokens,
 * and quoted pieces of the data that was being processed. Pure text functions; "letters", "digits" and word
 * boundaries are the ASCII ones throughout.
 */

const HOME = "~";
const REDACTED = "[redacted]";
const REDACTED_EMAIL = "[redacted-email]";

export const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/**
 * Key- and token-shaped runs, first fitting alternative wins: a provider's secret API key ("sk-"), a Supabase
 * secret or publishable key, a JSON Web Token, 32+ hex digits, 40+ URL-safe characters.
 */
export const TOKEN_RE =
  /\b(?:sk-[A-Za-z0-9_-]{10,}|sb_(?:secret|publishable)_[A-Za-z0-9_-]{10,}|eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}|[0-9A-Fa-f]{32,}|[A-Za-z0-9_-]{40,})\b/g;

/** Secrets in the standard base64 alphabet, whose "+" and "/" the token pattern does not cover. */
export const BASE64_RE = /(?<![A-Za-z0-9+/=])[A-Za-z0-9+/]{24,}={0,2}(?![A-Za-z0-9+/=])/g;

/** A quote and 6 or more characters up to the next quote of its kind, or to the end of a cut-off text. */
export const LONG_QUOTED_RE = /"[^"]{6,}"?|'[^']{6,}'?/g;

const PATTERN_CHARS = /[.*+?^${}()|[\]\\/]/g;

/** The home folder as it appears in texts: either slash, and spaces as such or percent-encoded. */
function homeVariants(home: string): string[] {
  const slashed = [home, home.replaceAll("\\", "/"), home.replaceAll("/", "\\")];
  const unique = slashed.filter((variant, i) => slashed.indexOf(variant) === i);
  const encoded = unique.filter((variant) => variant.includes(" ")).map((variant) => variant.replaceAll(" ", "%20"));
  const variants = [...unique, ...encoded].filter((variant, i, all) => all.indexOf(variant) === i);
  // Longest first, so a shorter variant never eats the start of a longer one; the sort is stable.
  return variants.sort((a, b) => b.length - a.length);
}

export function scrubHomePaths(text: string, home: string = homedir()): string {
  if (home === "" || home === "/") return text;
  let scrubbed = text;
  for (const variant of homeVariants(home)) {
    scrubbed = scrubbed.replace(new RegExp(variant.replace(PATTERN_CHARS, "\\$&"), "gi"), HOME);
  }
  return scrubbed;
}

export function scrubEmails(text: string): string {
  return text.replace(EMAIL_RE, REDACTED_EMAIL);
}

export function scrubSecrets(text: string): string {
  return text.replace(TOKEN_RE, REDACTED).replace(BASE64_RE, REDACTED);
}

export function scrubLiterals(text: string): string {
  return text.replace(LONG_QUOTED_RE, REDACTED);
}

/**
 * All four in this order: a home folder that looks like a token still ends as "~", and an address or token
 * inside a quoted run gets its own replacement before the run is replaced.
 */
export function scrubText(text: string, home: string = homedir()): string {
  return scrubLiterals(scrubSecrets(scrubEmails(scrubHomePaths(text, home))));
}

/** The texts of a report that may quote anything; every other field is copied unchanged. */
export interface CrashFields {
  readonly name?: unknown;
  readonly message: string;
  readonly stack: string | null;
}

export function scrubCrashFields<T extends CrashFields>(report: T, home: string = homedir()): T {
  return {
    ...report,
    message: scrubText(report.message, home),
    stack: report.stack === null ? null : scrubText(report.stack, home),
    ...(typeof report.name === "string" ? { name: scrubText(report.name, home) } : {}),
  };
}
