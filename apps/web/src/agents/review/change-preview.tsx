/*
 * Shows one suggested change in the form that suits it. Tag changes become chips; a single
 * paragraph or heading rewritten as the same type becomes an inline word diff; everything else is
 * drawn as removed blocks followed by added ones. The cases are tried in that order, and
 * `inlineDiffPair` returning null leads to the block form.
 */
import type { SuggestionChange } from "@tessivar/contracts";
import { wordDiff } from "@tessivar/ui";
import { BlockList, PreviewHeading, previewHeadingLevel } from "./block-preview";
import { asNode, type DocNode } from "./suggestion-texts";

/** The one paragraph or heading on each side of a rewrite, when both are of one type: they read as an inline diff. */
function inlineDiffPair(change: SuggestionChange): { before: DocNode; after: DocNode } | null {
  // A missing side fails the length check as well, so both nodes exist below.
  if (change.op !== "replace" || change.before?.length !== 1 || change.after?.length !== 1) return null;
  const before = asNode(change.before[0]);
  const after = asNode(change.after[0]);
  const type = before.type;
  // Only the type is compared: a level 2 heading rewritten at level 3 still pairs up.
  return type === after.type && (type === "paragraph" || type === "heading") ? { before, after } : null;
}

function InlineDiff({ change, after }: { readonly change: SuggestionChange; readonly after: DocNode }) {
  // The diff runs on the change's plain texts, not on its nodes, so formatting inside the
  // paragraph is not shown.
  const parts = wordDiff(change.beforeText, change.afterText).map((part, at) =>
    part.kind === "added" ? <ins key={at}>{part.text}</ins> : part.kind === "removed" ? <del key={at}>{part.text}</del> : <span key={at}>{part.text}</span>,
  );
  // The heading takes its level from the new node, so a change of level shows only the new one.
  if (after.type === "heading") return <PreviewHeading level={previewHeadingLevel(after)}>{parts}</PreviewHeading>;
  return <p className="vq-preview-paragraph vq-preview-diff">{parts}</p>;
}

/** What a change does, before and after. */
export function ChangePreview({ change }: { readonly change: SuggestionChange }) {
  if (change.op === "add_tags" || change.op === "remove_tags") {
    const adding = change.op === "add_tags";
    return (
      <ul className="vq-preview-tags" aria-label={adding ? "Tags to add" : "Tags to remove"} data-tone={adding ? "added" : "removed"}>
        {(change.tags ?? []).map((tag) => (
          <li key={tag} className="vq-preview-tag">
            <span aria-hidden="true">{adding ? "+" : "−"}</span> {tag}
          </li>
        ))}
      </ul>
    );
  }
  const pair = inlineDiffPair(change);
  if (pair !== null) return <InlineDiff change={change} after={pair.after} />;
  // Absent sides become empty lists, so an op other than replace or delete shows just its added
  // nodes.
  const before = (change.before ?? []).map(asNode);
  const after = (change.after ?? []).map(asNode);
  return (
    <div className="vq-change-preview">
      {(change.op === "replace" || change.op === "delete") &&
        (before.length > 0 ? (
          <BlockList nodes={before} tone="removed" />
        ) : (
          <div className="vq-preview-blocks" data-tone="removed">
            <p className="vq-preview-paragraph">{change.beforeText}</p>
          </div>
        ))}
      {after.length > 0 && <BlockList nodes={after} tone="added" />}
    </div>
  );
}
