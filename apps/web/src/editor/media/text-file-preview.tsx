/*
 * Shows the beginning of a text file: it fetches the first bytes, reduces them to an excerpt and
 * draws that, highlighted when the file name gives a language. The excerpt is the only state; null
 * means nothing has loaded and marks the preview busy.
 */
import { type ReactNode, useEffect, useState } from "react";
import { lowlight } from "../code-highlighter";
import { previewLanguage, TEXT_PREVIEW_LINES } from "./file-facts";

export const PREVIEW_BYTES = 64 * 1024;
// a 64 KiB answer decodes to at least this many characters only when it was cut
const CUT_CHARACTERS = 65_532;

export interface TextExcerpt {
  readonly text: string;
  readonly truncated: boolean;
}

/**
 * Exactly the maximum number of lines is not truncated, one more is. The length test catches files
 * with few but very long lines.
 */
export function textExcerpt(body: string): TextExcerpt {
  const lines = body.split("\n");
  return { text: lines.slice(0, TEXT_PREVIEW_LINES).join("\n"), truncated: lines.length > TEXT_PREVIEW_LINES || body.length >= CUT_CHARACTERS };
}

interface HastNode {
  readonly type: string;
  readonly value?: string;
  readonly properties?: { readonly className?: readonly string[] | string };
  readonly children?: readonly HastNode[];
}

/** The highlighter's tree as elements: text stays text, so nothing in a file can become markup. */
function drawTree(nodes: readonly HastNode[], path: string): ReactNode[] {
  return nodes.map((node, i) => {
    // The path makes keys such as "h.0.2", stable as long as the tree keeps its shape.
    const key = `${path}.${i}`;
    if (node.type === "text") return node.value ?? "";
    // Node types other than text and element are dropped.
    if (node.type !== "element") return null;
    const names = node.properties?.className;
    return (
      <span key={key} className={Array.isArray(names) ? names.join(" ") : (names as string | undefined)}>
        {drawTree(node.children ?? [], key)}
      </span>
    );
  });
}

export function TextFilePreview({ url, name }: { readonly url: string; readonly name: string }) {
  const [excerpt, setExcerpt] = useState<TextExcerpt | null>(null);
  useEffect(() => {
    const abort = new AbortController();
    // Clears the previous file's text at once, so it is not shown under the new name while
    // loading.
    setExcerpt(null);
    // Range ends are inclusive, hence the minus one: bytes 0 to 65535 are 64 KiB.
    fetch(url, { headers: { Range: `bytes=0-${PREVIEW_BYTES - 1}` }, signal: abort.signal, credentials: "same-origin" })
      .then((response) => response.arrayBuffer())
      .then((bytes) => setExcerpt(textExcerpt(new TextDecoder("utf-8").decode(bytes))))
      // a request that fails outright leaves the preview empty
      .catch(() => undefined);
    // Aborting on a new url or on unmount makes the pending request reject into the silent catch,
    // so a late answer for the old file cannot replace the newer one.
    return () => abort.abort();
  }, [url]);
  // Null means no known language: the excerpt is then shown as plain text without running the
  // highlighter.
  const language = previewLanguage(name);
  return (
    <>
      <pre className="vq-file-text-preview" aria-busy={excerpt === null} {...(language === null ? {} : { "data-language": language })}>
        {excerpt === null ? null : language === null ? excerpt.text : drawTree(lowlight.highlight(language, excerpt.text).children as HastNode[], "h")}
      </pre>
      {excerpt?.truncated === true ? <div className="vq-file-more-lines">…</div> : null}
    </>
  );
}
