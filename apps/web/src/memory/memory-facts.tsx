/*
 * The details section of one memory: a list of facts, most of them shown only when they apply,
 * followed by editors for valid time and expiry. Dates are drafted locally as date-input text and
 * compared with the item on each render; a save goes through actions.meta, and once the item comes
 * back with the new dates the buttons disappear. Priority has no draft and is sent as soon as it
 * is picked. A rejected memory shows its facts but offers no change of scope or dates.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { confidenceBand, memoryTypeLabel } from "@tessivar/domain";
import { Button, Select, TextButton } from "@tessivar/ui";
import { useState } from "react";
import { formatDateTime, formatRelativeTime } from "../format";
import { navigate } from "../router";
import { fromDateInput, toDateInput } from "./date-inputs";
import type { MemoryActions } from "./memory-actions";
import { archiveReasonText, memoryScopeLabel } from "./memory-texts";

/**
 * The select works with string keys, so the numbers from -2 to 2 are kept as text; the item's
 * priority is turned into a string to find its entry, and Number turns the pick back.
 */
const PRIORITIES = [
  { id: "2", label: "Highest" },
  { id: "1", label: "High" },
  { id: "0", label: "Normal" },
  { id: "-1", label: "Low" },
  { id: "-2", label: "Lowest" },
];

/**
 * Relative time in the text, the full date and time on hover.
 */
function When({ at }: { readonly at: string }) {
  return <span title={formatDateTime(at)}>{formatRelativeTime(at)}</span>;
}

/**
 * The name, when given, replaces the visible label for assistive technology. "Expires (it is
 * archived then)" is thus announced simply as "Expires". An emptied input reports an empty string.
 */
function DateInput({ label, name, value, onChange }: { readonly label: string; readonly name?: string; readonly value: string; readonly onChange: (value: string) => void }) {
  return (
    <label className="vq-memory-date">
      <span>{label}</span>
      <input type="date" className="vq-field-box" value={value} aria-label={name ?? label} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

/** The item's facts, its priority, and the editors of its valid time and expiry. */
export function MemoryFactsSection({ item, actions, onChangeScope }: { readonly item: MemoryItemDto; readonly actions: MemoryActions; readonly onChangeScope: () => void }) {
  // Takes away the scope button and both date editors below, and brings in the Archived row even
  // where no archive time is set.
  const rejected = item.acceptance === "rejected";
  const archived = item.archivedAt !== null;
  // Null when there is no band to show, which leaves out the Confidence row.
  const band = confidenceBand(item.confidence);
  // These drafts take the item's dates on mount only. A later change to the item does not reach
  // them, so showing a different memory needs a fresh mount, or the old dates would stand as
  // unsaved edits.
  const [from, setFrom] = useState(toDateInput(item.validFrom));
  const [until, setUntil] = useState(toDateInput(item.validTo));
  const [expires, setExpires] = useState(toDateInput(item.expiresAt));
  // Compared as input text, in the form the user sees, rather than against the stored timestamps.
  // Both ends share one flag because they are saved together in one call.
  const validityChanged = from !== toDateInput(item.validFrom) || until !== toDateInput(item.validTo);
  // Date inputs give year-month-day text, which sorts by time: "2026-03-09" is less than
  // "2026-03-10", so that order is refused. Equal dates pass, and an empty end leaves the range
  // open.
  const validityInvalid = from !== "" && until !== "" && until < from;
  // Expiry is saved apart from the valid time. Clearing the input is a change as well, and saving
  // it removes the expiry.
  const expiryChanged = expires !== toDateInput(item.expiresAt);

  return (
    <section className="vq-memory-section" aria-labelledby={`memory-facts-${item.id}`}>
      <h3 id={`memory-facts-${item.id}`}>Details</h3>
      <dl className="vq-memory-facts">
        <dt>Type</dt>
        <dd>{memoryTypeLabel(item.type)}</dd>
        <dt>Scope</dt>
        <dd>
          {memoryScopeLabel(item.scope, item.scopeTitle)}{" "}
          {!rejected && (
            <TextButton tone="quiet" onPress={onChangeScope}>
              Change…
            </TextButton>
          )}
        </dd>
        <dt>Added</dt>
        <dd>
          <When at={item.createdAt} /> by {item.createdByName}
        </dd>
        {item.reviewedAt !== null && (
          <>
            <dt>Reviewed</dt>
            <dd>
              <When at={item.reviewedAt} />
            </dd>
          </>
        )}
        {band !== null && (
          <>
            <dt>Confidence</dt>
            <dd>{`${band} (as stated by its author)`}</dd>
          </>
        )}
        {(archived || rejected) && (
          <>
            <dt>Archived</dt>
            <dd>
              {archiveReasonText(item)}
              {item.archivedAt !== null && (
                <>
                  {", "}
                  <When at={item.archivedAt} />
                </>
              )}
            </dd>
          </>
        )}
        {item.useCount > 0 && (
          <>
            <dt>Used</dt>
            <dd>
              {`${item.useCount} ${item.useCount === 1 ? "time" : "times"}`}
              {item.lastUsedAt !== null && (
                <>
                  {", last "}
                  <When at={item.lastUsedAt} />
                </>
              )}
            </dd>
          </>
        )}
        {item.sessionId !== null && (
          <>
            <dt>Session</dt>
            <dd>
              <TextButton tone="quiet" onPress={() => navigate({ name: "memory", tab: "sessions", itemId: null, filters: { session: item.sessionId! } })}>
                Open the session
              </TextButton>
            </dd>
          </>
        )}
        {item.acceptance === "accepted" && (
          <>
            <dt>Priority</dt>
            <dd>
              <Select
                label="Priority"
                hideLabel
                size="sm"
                options={PRIORITIES}
                selectedKey={String(item.priority)}
                onSelectionChange={(id) => void actions.meta(item, { field: "priority", priority: Number(id) }, "Priority changed")}
              />
            </dd>
          </>
        )}
      </dl>
      {!rejected && (
        <>
          <div role="group" aria-label="Valid time" className="vq-memory-dates">
            <DateInput label="Valid from" value={from} onChange={setFrom} />
            <DateInput label="Valid until" value={until} onChange={setUntil} />
            {validityInvalid && <p role="alert">{"\u201cValid until\u201d must be on or after \u201cValid from\u201d."}</p>}
            {validityChanged && (
              <div className="vq-memory-date-actions">
                <Button
                  variant="ghost"
                  onPress={() => {
                    // Goes back to the dates the item holds now, which may be newer than the ones
                    // the section was mounted with. Both flags then turn false and the buttons
                    // vanish.
                    setFrom(toDateInput(item.validFrom));
                    setUntil(toDateInput(item.validTo));
                  }}
                >
                  Cancel
                </Button>
                <Button
                  isDisabled={validityInvalid}
                  onPress={() => void actions.meta(item, { field: "validity", validFrom: fromDateInput(from), validTo: fromDateInput(until) }, "Valid time changed")}
                >
                  Save valid time
                </Button>
              </div>
            )}
          </div>
          <div className="vq-memory-dates">
            <DateInput label="Expires (it is archived then)" name="Expires" value={expires} onChange={setExpires} />
            {expiryChanged && (
              <Button onPress={() => void actions.meta(item, { field: "expiry", expiresAt: fromDateInput(expires) }, expires === "" ? "No longer expires" : "Expiry set")}>Save expiry</Button>
            )}
          </div>
        </>
      )}
    </section>
  );
}
