/*
 * Renders a memory's Markdown as React elements. MemoryContent has the text parsed into block
 * nodes, renderMemoryNode walks the blocks recursively, and renderMemoryInline takes over inside
 * paragraphs and headings. Text goes in as React children and not as HTML, so markup typed into a
 * memory shows up as characters. Links pass through linkWrap, which decides between plain text,
 * in-app navigation and a new tab.
 */
import { isSafeHref, parseNoteHref } from "@tessivar/schema";
import { type CSSProperties, type MouseEvent, type ReactNode, useMemo } from "react";
import { navigate } from "../router";
import { type BlockNode, memoryMarkdownToNodes } from "./memory-nodes";

/**
 * The array index serves as the React key, and a node without content gives an empty list.
 */
const children = (node: BlockNode, render: (child: BlockNode, key: number) => ReactNode) => (node.content ?? []).map(render);
const latexOf = (node: BlockNode) => (typeof node.attrs?.["latex"] === "string" ? (node.attrs["latex"] as string) : "");

function openNoteLink(event: MouseEvent<HTMLAnchorElement>, pageId: string, blockId: string | null) {
  // Modified clicks and buttons other than the main one are left to the browser; only a plain
  // click is cancelled and sent to the router.
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  navigate({ name: "page", pageId, blockId });
}

function linkWrap(inner: ReactNode, href: unknown, key: number): ReactNode {
  // An href that is missing, not a string or refused by the check loses the link but keeps its
  // label, so the reader still sees the words.
  if (typeof href !== "string" || !isSafeHref(href)) return inner;
  const note = parseNoteHref(href);
  if (note !== null) {
    return (
      <a key={key} href={href} onClick={(event) => openNoteLink(event, note.pageId, note.blockId)}>
        {inner}
      </a>
    );
  }
  return (
    <a key={key} href={href} target="_blank" rel="noopener noreferrer">
      {inner}
    </a>
  );
}

/** One inline node; text is always inserted as text. */
export function renderMemoryInline(node: BlockNode, key: number): ReactNode {
  if (node.type === "hardBreak") return <br key={key} />;
  // Math is shown as its LaTeX source in a code element, not typeset; a missing or non-string
  // value gives an empty element.
  if (node.type === "mathInline") return <code key={key} className="vq-memory-math">{latexOf(node)}</code>;
  if (node.type !== "text") return <span key={key}>{children(node, renderMemoryInline)}</span>;
  let out: ReactNode = node.text ?? "";
  const marks = node.marks ?? [];
  // The order of this list fixes the nesting, whatever order the marks are stored in: bold is
  // innermost and the link outermost. Text that is both bold and linked becomes an anchor around a
  // strong element.
  for (const type of ["bold", "italic", "strike", "code", "link"] as const) {
    const mark = marks.find((m) => m.type === type);
    if (mark === undefined) continue;
    if (type === "bold") out = <strong>{out}</strong>;
    else if (type === "italic") out = <em>{out}</em>;
    else if (type === "strike") out = <s>{out}</s>;
    else if (type === "code") out = <code>{out}</code>;
    else out = linkWrap(out, mark.attrs?.["href"], 0);
  }
  // The span carries the key for the list, because what it holds may be a bare string. That is
  // also why the constant key given to linkWrap is enough: the anchor is an only child.
  return <span key={key}>{out}</span>;
}

const inline = (node: BlockNode) => children(node, renderMemoryInline);

/** One block node as read-only formatted text. */
export function renderMemoryNode(node: BlockNode, key: number): ReactNode {
  // A function, so that children are rendered as blocks only in the cases that call it;
  // paragraphs, headings and code read the same content differently.
  const blocks = () => children(node, renderMemoryNode);
  switch (node.type) {
    case "paragraph":
      return <p key={key}>{inline(node)}</p>;
    case "heading": {
      const raw = Number(node.attrs?.["level"] ?? 1);
      // Clamped to 1 to 3 and then shifted to h3 to h5. Level 2 gives h4, level 4 is cut to 3 and
      // gives h5, and a missing or non-numeric level counts as 1.
      const level = Math.min(3, Math.max(1, Number.isFinite(raw) ? raw : 1));
      const Tag = (["h3", "h4", "h5"] as const)[level - 1]!;
      return <Tag key={key}>{inline(node)}</Tag>;
    }
    case "bulletList":
      return <ul key={key}>{blocks()}</ul>;
    case "orderedList": {
      // A missing attribute becomes NaN here and the list then starts at 1.
      const start = Number(node.attrs?.["start"]);
      return (
        <ol key={key} start={Number.isFinite(start) ? start : 1}>
          {blocks()}
        </ol>
      );
    }
    case "listItem":
      return <li key={key}>{blocks()}</li>;
    case "taskList":
      return (
        <ul key={key} className="vq-memory-tasks">
          {blocks()}
        </ul>
      );
    case "taskItem": {
      // Only the boolean true counts as checked; a string "true" would show an open box.
      const checked = node.attrs?.["checked"] === true;
      return (
        <li key={key} data-checked={checked}>
          <span aria-hidden="true">{checked ? "\u2611 " : "\u2610 "}</span>
          {blocks()}
        </li>
      );
    }
    case "blockquote":
      return <blockquote key={key}>{blocks()}</blockquote>;
    case "codeBlock":
      return (
        <pre key={key}>
          <code>{(node.content ?? []).map((child) => child.text ?? "").join("")}</code>
        </pre>
      );
    case "mathBlock":
      return (
        <pre key={key} className="vq-memory-math">
          <code>{latexOf(node)}</code>
        </pre>
      );
    case "horizontalRule":
      return <hr key={key} />;
    case "table":
      return (
        <table key={key}>
          <tbody>{blocks()}</tbody>
        </table>
      );
    case "tableRow":
      return <tr key={key}>{blocks()}</tr>;
    case "tableHeader":
      return <th key={key}>{blocks()}</th>;
    case "tableCell":
      return <td key={key}>{blocks()}</td>;
    default:
      // A node type not handled above still shows its children inside a div; without children it
      // disappears.
      return node.content !== undefined && node.content.length > 0 ? <div key={key}>{blocks()}</div> : null;
  }
}

/** A memory's Markdown shown as formatted text (never as an editor); a Finding's carries the machine rule. */
export function MemoryContent({ markdown, style, rule = false }: { readonly markdown: string; readonly style?: CSSProperties; readonly rule?: boolean }) {
  // Parsing is repeated only when the Markdown changes. The hook has to stay above the early
  // return so that it runs on every render.
  const nodes = useMemo(() => memoryMarkdownToNodes(markdown), [markdown]);
  if (nodes.length === 0) return null;
  return (
    <div className="vq-memory-content" data-rule={rule} {...(style === undefined ? {} : { style })}>
      {nodes.map(renderMemoryNode)}
    </div>
  );
}
