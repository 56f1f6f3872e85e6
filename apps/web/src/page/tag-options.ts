import type { TagDto } from "@tessivar/contracts";
import { foldForMatch, fuzzyRank } from "../rank/fuzzy-rank";

export type TagOption =
  | { readonly kind: "tag"; readonly tag: TagDto; readonly alias: string | null; readonly label: string }
  | { readonly kind: "create"; readonly path: string; readonly label: string };

/** The typed text as a tag path: trimmed, one leading "#" removed. */
export const typedTagPath = (text: string): string => text.trim().replace(/^#/, "").trim();

/** The tag whose path or one of whose aliases is the text, compared folded. */
export function tagNamed(tags: readonly TagDto[], text: string): TagDto | undefined {
  const folded = foldForMatch(text);
  return tags.find((tag) => foldForMatch(tag.path) === folded || tag.aliases.some((alias) => foldForMatch(alias) === folded));
}

/** The best 8 tags not on the page for the typed text, then "create" when no tag has that path or alias. */
export function tagOptions(text: string, tags: readonly TagDto[], onPage: readonly string[]): TagOption[] {
  const path = typedTagPath(text);
  const folded = foldForMatch(path);
  const candidates = tags.filter((tag) => !onPage.includes(tag.id));
  const ranked = path === "" ? candidates.slice(0, 8) : fuzzyRank(path, candidates, (tag) => ({ text: tag.path, alt: [tag.name, ...tag.aliases] }), 8);
  const options: TagOption[] = ranked.map((tag) => {
    const alias = path === "" ? undefined : tag.aliases.find((a) => foldForMatch(a) === folded);
    return { kind: "tag", tag, alias: alias ?? null, label: alias === undefined ? `#${tag.path}` : `#${tag.path} alias \u201c${alias}\u201d` };
  });
  if (path !== "" && tagNamed(tags, path) === undefined) options.push({ kind: "create", path, label: `Create tag \u201c${path}\u201d` });
  return options;
}
