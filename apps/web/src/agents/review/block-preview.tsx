/*
 * Renders document nodes as small static previews. `BlockPreview` picks the markup by node type
 * and calls itself through `previewsOf` for nested content, while headings, code, tables and plain
 * paragraphs are flattened with `nodeText`. Types it has no case for still show their text or
 * children. `BlockList` wraps several previews in one tone.
 */
import type { ReactNode } from "react";
import { type DocNode, childrenOf, MEDIA_BLOCK_LABELS, nodeText, SEMANTIC_BLOCK_LABELS } from "./suggestion-texts";

const LIST_TYPES = new Set(["bulletList", "orderedList", "taskList"]);
const ITEM_TYPES = new Set(["listItem", "taskItem"]);
const INLINE_TYPES = new Set(["text", "hardBreak"]);

/** A heading level for previews: 2 when missing, held between 1 and 3. */
export function previewHeadingLevel(node: DocNode): 1 | 2 | 3 {
  // Level 5 becomes 3, 0 becomes 1 and 2.7 becomes 2; a level that is not a number, such as "3",
  // gives 2.
  const level = node.attrs?.["level"];
  return typeof level === "number" ? (Math.min(3, Math.max(1, Math.trunc(level))) as 1 | 2 | 3) : 2;
}

export function PreviewHeading({ level, children }: { readonly level: 1 | 2 | 3; readonly children: ReactNode }) {
  // Levels 1 to 3 map to h4 to h6, so the tag differs from the level, which `data-level` keeps.
  const Tag = `h${level + 3}` as "h4" | "h5" | "h6";
  return (
    <Tag className="vq-preview-heading" data-level={level}>
      {children}
    </Tag>
  );
}

const previewsOf = (node: DocNode): ReactNode => childrenOf(node).map((child, at) => <BlockPreview key={at} node={child} />);

/** A compact, read-only view of one document node; its text is always shown as text. */
export function BlockPreview({ node }: { readonly node: DocNode }): ReactNode {
  const type = typeof node.type === "string" ? node.type : "";
  if (type === "heading") return <PreviewHeading level={previewHeadingLevel(node)}>{nodeText(node)}</PreviewHeading>;
  if (LIST_TYPES.has(type)) {
    // Each child's own content goes straight into the `li`, so items inside a list never reach the
    // lone-item case below, which would nest a second list.
    const items = childrenOf(node).map((child, at) => <li key={at}>{previewsOf(child)}</li>);
    return type === "orderedList" ? <ol className="vq-preview-list">{items}</ol> : <ul className="vq-preview-list">{items}</ul>;
  }
  // An item that arrives without its list gets one here, because an `li` needs a list as parent.
  if (ITEM_TYPES.has(type)) {
    return (
      <ul className="vq-preview-list">
        <li>{previewsOf(node)}</li>
      </ul>
    );
  }
  if (type === "blockquote") return <blockquote className="vq-preview-quote">{previewsOf(node)}</blockquote>;
  if (type === "codeBlock") return <pre className="vq-preview-code">{nodeText(node)}</pre>;
  if (type === "horizontalRule") return <hr className="vq-preview-rule" />;
  const semantic = SEMANTIC_BLOCK_LABELS[type];
  if (semantic !== undefined) {
    return (
      <div className="vq-preview-semantic">
        <span className="vq-preview-label">{semantic}</span>
        {previewsOf(node)}
      </div>
    );
  }
  const media = MEDIA_BLOCK_LABELS[type];
  if (media !== undefined) return <p className="vq-preview-media">{`[${media}]`}</p>;
  // Cell texts run together without separators, and only the first 200 characters are shown.
  if (type === "table") return <p className="vq-preview-table">{`[Table] ${nodeText(node).slice(0, 200)}`}</p>;
  const children = childrenOf(node);
  // `every` is true for an empty list, so an unknown node without children also ends up as a
  // paragraph.
  if (type === "paragraph" || typeof node.text === "string" || children.every((child) => INLINE_TYPES.has(String(child.type)))) {
    return <p className="vq-preview-paragraph">{nodeText(node)}</p>;
  }
  return <>{previewsOf(node)}</>;
}

/** Several nodes in the tone of the change: removed content struck through, added content marked as new. */
export function BlockList({ nodes, tone }: { readonly nodes: readonly DocNode[]; readonly tone: "added" | "removed" }) {
  return (
    <div className="vq-preview-blocks" data-tone={tone}>
      {nodes.map((node, at) => (
        <BlockPreview key={at} node={node} />
      ))}
    </div>
  );
}
