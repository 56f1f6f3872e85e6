import { z } from "zod";
import { MAX_TITLE_LENGTH, PAPER_LINES, PAPER_TINTS, SECTION_COLORS, isActor, isId } from "@tessivar/domain";
import { utf16String } from "./utf16-string.js";
import { lazySchema } from "./lazy-schema.js";

export const IdSchema = lazySchema(() => z.string().refine(isId, { error: "Expected a UUIDv7 id" }));

/** The words of a text that is no `Actor`; readers that name such a refusal their own way look for them. */
export const NOT_AN_ACTOR = "Expected an actor";
export const ActorSchema = lazySchema(() => z.string().refine(isActor, { error: NOT_AN_ACTOR }));

/** UTC with a trailing "Z"; offsets are refused so that text order stays time order. */
export const IsoDate = lazySchema(() => z.iso.datetime());
export type IsoDate = z.infer<typeof IsoDate>;

/** Generous on the wire: the services cut titles to `MAX_TITLE_LENGTH` themselves. */
export const Title = utf16String({ max: MAX_TITLE_LENGTH * 4 });
export type Title = z.infer<typeof Title>;

/** The optimistic-concurrency counter of a row. */
export const Version = lazySchema(() => z.int().min(1));
export type Version = z.infer<typeof Version>;

export const ColorName = lazySchema(() => z.enum(SECTION_COLORS));
export type ColorName = z.infer<typeof ColorName>;

export const PaperTintName = lazySchema(() => z.enum(PAPER_TINTS));
export type PaperTintName = z.infer<typeof PaperTintName>;

export const PaperLinesName = lazySchema(() => z.enum(PAPER_LINES));
export type PaperLinesName = z.infer<typeof PaperLinesName>;
