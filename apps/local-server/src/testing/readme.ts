/** Test helper: the repository's README as its checks read it: command blocks, paragraphs and the environment table. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

export const readReadme = (): string => readFileSync(join(REPO_ROOT, "README.md"), "utf8");

/** The contents of every fenced block of `language`, in order, without the fences. */
export function fencedBlocks(markdown: string, language: string): string[] {
  const blocks: string[] = [];
  const fence = /^```([\w-]*)\n([\s\S]*?)^```$/gm;
  for (const [, lang, body] of markdown.matchAll(fence)) if (lang === language) blocks.push(body!.trimEnd());
  return blocks;
}

/** Prose as a reader meets it: each paragraph and each list item, outside code blocks, tables and headings. */
export function paragraphs(markdown: string): string[] {
  const prose = markdown.replace(/^```[\s\S]*?^```$/gm, "");
  const found: string[] = [];
  for (const chunk of prose.split(/\n\s*\n/)) {
    const lines = chunk.split("\n").filter((line) => line.trim() !== "" && !/^\s*(#|\||!\[)/.test(line));
    let current: string[] = [];
    for (const line of lines) {
      if (/^\s*- /.test(line) && current.length > 0) {
        found.push(current.join(" "));
        current = [];
      }
      current.push(line.trim());
    }
    if (current.length > 0) found.push(current.join(" "));
  }
  return found;
}

/** The variables the environment table names, one a row. */
export function tableVariables(markdown: string): string[] {
  return [...markdown.matchAll(/^\| `(VQ_[A-Z0-9_]+)` \|/gm)].map((match) => match[1]!);
}
