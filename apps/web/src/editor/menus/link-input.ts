import { isSafeHref } from "@tessivar/schema";

// Only these schemes, or a scheme followed by "//", mark typed text as a finished address: "localhost:3000/notes"
// and "example.com:8080" are host names with ports, not schemes.
const CARRIES_SCHEME = /^(?:(?:https?|mailto|note):|[a-z][a-z0-9+.-]*:\/\/)/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The href a typed or pasted link stands for; null when it is no web, mail or note address. */
export function normalizeLinkInput(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const href = CARRIES_SCHEME.test(trimmed) ? trimmed : EMAIL.test(trimmed) ? `mailto:${trimmed}` : `https://${trimmed}`;
  return isSafeHref(href) ? href : null;
}
