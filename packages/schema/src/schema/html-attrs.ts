import { cutText, isId, type Id } from "@tessivar/domain";

export { cutText };
import { isOneOf } from "./constants.js";

/**
 * What the attribute readers look at in an element of pasted or dropped HTML. A DOM element has it; so does a
 * stand-in where no DOM exists.
 */
export interface HtmlSource {
  getAttribute(name: string): string | null;
  readonly textContent: string | null;
}


/** An attribute's value when it is one of `choices`, else `fallback`. */
export function readChoice<T extends string>(el: HtmlSource, name: string, choices: readonly T[], fallback: T): T {
  const value = el.getAttribute(name);
  return isOneOf(choices, value) ? value : fallback;
}

/** The whole attribute read as a number; an absent or empty attribute reads 0. */
export function readNumber(el: HtmlSource, name: string): number {
  return Number(el.getAttribute(name) ?? "");
}

/** The run of digits at the start of the attribute, after optional white space and a sign; null without one. */
export function readLeadingInteger(el: HtmlSource, name: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(el.getAttribute(name) ?? "");
  return match ? Number.parseInt(match[1]!, 10) : null;
}

export function readId(el: HtmlSource, name: string): Id | null {
  const value = el.getAttribute(name);
  return isId(value) ? value : null;
}

export function readText(el: HtmlSource, name: string, max: number): string {
  return cutText(el.getAttribute(name) ?? "", max);
}

export function readContentText(el: HtmlSource, max: number): string {
  return cutText(el.textContent ?? "", max);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
