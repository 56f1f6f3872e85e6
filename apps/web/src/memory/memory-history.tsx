/*
 * The history of one memory behind a toggle: its revisions with word diffs, then its events, both
 * newest first. MemoryHistorySection owns the open state and passes it to the query hook; once
 * data has arrived, HistoryLists sorts it and computes the diffs while rendering. Restoring an
 * older revision goes through actions, and the outcome arrives as new props and query data.
 */
import type { MemoryHistoryRes, MemoryItemDto } from "@tessivar/contracts";
import { TextButton } from "@tessivar/ui";
import { useState } from "react";
import { type DiffPart, diffHasChanges, wordDiff } from "../agents/word-diff";
import { useMemoryHistory } from "../data";
import { formatDateTime, formatRelativeTime } from "../format";
import { labelChangeText, memoryEventText, REVISION_REASON_WORDS } from "./history-texts";
import type { MemoryActions } from "./memory-actions";

/** An inline diff: insertions and deletions marked, the rest as it is. */
export function DiffText({ parts, label }: { readonly parts: readonly DiffPart[]; readonly label: string }) {
  // Parts carry no id and the same text can recur, so position is the key. A part that is neither
  // added nor removed is shown plain.
  return (
    <div className="vq-memory-diff" role="group" aria-label={label}>
      {parts.map((part, at) => (part.kind === "added" ? <ins key={at}>{part.text}</ins> : part.kind === "removed" ? <del key={at}>{part.text}</del> : <span key={at}>{part.text}</span>))}
    </div>
  );
}

/**
 * Shows relative time, with the exact moment kept in the dateTime attribute and in the hover
 * title.
 */
function When({ at }: { readonly at: string }) {
  return (
    <time dateTime={at} title={formatDateTime(at)}>
      {formatRelativeTime(at)}
    </time>
  );
}

/** Every revision with its changes against the one before, and every event; read only while open. */
export function MemoryHistorySection({ item, actions }: { readonly item: MemoryItemDto; readonly actions: MemoryActions }) {
  // Starts closed, so showing a memory does not by itself load its history.
  const [open, setOpen] = useState(false);
  const history = useMemoryHistory(item.id, open);
  const data = history.data as MemoryHistoryRes | undefined;
  return (
    <section className="vq-memory-section vq-memory-history">
      <h3>
        <TextButton tone="quiet" aria-expanded={open} onPress={() => setOpen(!open)}>
          {open ? "Hide history" : `History (revision ${item.revision})`}
        </TextButton>
      </h3>
      {open &&
        (history.isPending ? (
          <p>Loading…</p>
        ) : history.isError || data === undefined ? (
          <p>History is not available.</p>
        ) : (
          <HistoryLists item={item} history={data} actions={actions} />
        ))}
    </section>
  );
}

/**
 * The current revision is the one whose number equals item.revision; it gets a mark in place of a
 * restore button. A restore adds to the history: going back to revision 1 from 3 creates revision
 * 4.
 */
function HistoryLists({ item, history, actions }: { readonly item: MemoryItemDto; readonly history: MemoryHistoryRes; readonly actions: MemoryActions }) {
  // Finds the predecessor by number, whatever order the revisions arrive in.
  const byNumber = new Map(history.revisions.map((r) => [r.revision, r]));
  // Copied before sorting because sort works in place, and the array belongs to the query's data.
  const revisions = [...history.revisions].sort((a, b) => b.revision - a.revision);
  const events = [...history.events].sort((a, b) => b.seq - a.seq);
  return (
    <>
      <ul className="vq-memory-revisions" aria-label="Revisions">
        {revisions.map((revision) => {
          // Undefined for the first revision and for one whose predecessor is not in the list;
          // such an entry shows no diff.
          const previous = byNumber.get(revision.revision - 1);
          // The older text goes first, so an insertion is what this revision brought in. From
          // "Ferry at nine" to "Ferry at half past nine" the diff inserts "half past ". Title and
          // content are compared apart, and a field without changes shows nothing.
          const titleDiff = previous === undefined ? null : wordDiff(previous.title, revision.title);
          const contentDiff = previous === undefined ? null : wordDiff(previous.contentMd, revision.contentMd);
          return (
            <li key={revision.revision}>
              <div className="vq-memory-revision-head">
                <strong>{`Revision ${revision.revision}`}</strong>
                <span>{`${REVISION_REASON_WORDS[revision.reason]} by ${revision.actorName}`}</span>
                <When at={revision.createdAt} />
                {revision.revision === item.revision ? (
                  <span className="vq-memory-current">Current</span>
                ) : (
                  <TextButton onPress={() => void actions.restoreRevision(item, revision.revision)}>Restore this version</TextButton>
                )}
              </div>
              {titleDiff !== null && diffHasChanges(titleDiff) && <DiffText parts={titleDiff} label={`Title changes in revision ${revision.revision}`} />}
              {contentDiff !== null && diffHasChanges(contentDiff) && <DiffText parts={contentDiff} label={`Changes in revision ${revision.revision}`} />}
            </li>
          );
        })}
      </ul>
      <h4>Events</h4>
      <ul className="vq-memory-events" aria-label="Events">
        {events.map((event) => (
          <li key={event.seq}>
            <span>{`${memoryEventText(event)}${labelChangeText(event)}`}</span>
            <span className="vq-memory-event-meta">
              {event.actorName} <When at={event.at} />
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
