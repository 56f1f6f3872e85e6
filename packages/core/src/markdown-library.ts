// The Markdown conversions, reached only through `markdown()`: their libraries (two Markdown parsers, a serializer,
// their entity tables) take a noticeable share of a launch to load, and a launch converts nothing. The core's bundle
// replaces this module with one that loads them at the first call (see the bundle script).
import * as conversions from "@tessivar/schema/markdown";

export type MarkdownConversions = typeof conversions;

/** The Markdown conversions of `@tessivar/schema`. */
export const markdown = (): MarkdownConversions => conversions;
