/*
 * Turns one audit event into a list row. The label helpers supply its texts, and the event's
 * target kind decides whether the title is a link to a page, a link to a memory or plain text. The
 * buttons beneath appear by separate conditions on the event, so a row may show several or none.
 * The row keeps no state: focus and undo go up to the parent through callbacks, while opening
 * things goes straight to the navigation helpers.
 */
import type { AuditEventDto } from "@tessivar/contracts";
import { Button } from "@tessivar/ui";
import { formatDateTime, formatRelativeTime } from "../../format";
import { openHistoryFromSettings, openMemoryFromSettings, openPageFromSettings, openSuggestionFromSettings } from "./activity-navigation";
import { AUDIT_OUTCOME_LABELS, auditActionLabel, auditRevisionText, auditTargetLabel, groupDigits, MEMORY_AUDIT_ACTIONS } from "./activity-texts";

interface Props {
  readonly event: AuditEventDto;
  /**
   * Zero-based place in the whole list, not among the rows currently drawn. Screen readers count
   * from one, so index 0 is announced as position 1 of `setSize`.
   */
  readonly index: number;
  readonly setSize: number;
  /**
   * Puts the row and its buttons into the Tab order. Other rows get -1, which still lets a click
   * or script focus them.
   */
  readonly focused: boolean;
  readonly showClient: boolean;
  readonly onFocus: (index: number) => void;
  readonly onUndo: (event: AuditEventDto) => void;
}

/** One agent call of the activity log, 64 px high, with the ways back to what it touched. */
export function AgentActivityRow({ event, index, setSize, focused, showClient, onFocus, onUndo }: Props) {
  const action = auditActionLabel(event);
  const target = auditTargetLabel(event);
  const outcome = AUDIT_OUTCOME_LABELS[event.outcome];
  const when = formatDateTime(event.at);
  const revision = auditRevisionText(event);
  // The kind fills at most one of these two ids. Holding them in constants lets the null checks
  // below carry over into the click handlers.
  const pageId = event.targetKind === "page" ? event.targetId : null;
  const memoryId = event.targetKind === "memory" ? event.targetId : null;
  // Null means there is nowhere to go, and the title then renders as a span instead of a button.
  const open = pageId !== null ? () => openPageFromSettings(pageId) : memoryId !== null ? () => openMemoryFromSettings(memoryId) : null;
  const tab = focused ? 0 : -1;
  // Absent parts are dropped before joining, so no stray separators appear. With the client
  // hidden, no revision and seq 1204, the line after the time is just " · #1,204".
  const meta = [
    showClient && event.clientName !== null ? event.clientName : null,
    `#${groupDigits(event.seq)}`,
    revision,
    event.details?.["afterUntrustedRead"] === true ? "after reading web content" : null,
  ].filter((part): part is string => part !== null);

  // React's focus events bubble, so focusing a button inside the row also reports this row's index
  // to the parent.
  return (
    <div
      role="listitem"
      className="vq-activity-row"
      aria-posinset={index + 1}
      aria-setsize={setSize}
      aria-label={[action, target, outcome, when].filter((part) => part !== null).join(", ")}
      tabIndex={tab}
      data-index={index}
      data-seq={event.seq}
      data-outcome={event.outcome}
      data-testid="activity-row"
      onFocus={() => onFocus(index)}
    >
      <div className="vq-activity-title">
        <span className="vq-activity-action">{action}</span>
        {target !== null &&
          (open === null ? (
            <span className="vq-activity-target">{target}</span>
          ) : (
            <button type="button" className="vq-activity-target vq-activity-link" tabIndex={tab} onClick={open}>
              {target}
            </button>
          ))}
        <span className="vq-activity-badge" data-outcome={event.outcome}>
          {outcome}
        </span>
      </div>
      <div className="vq-activity-meta">
        <time dateTime={event.at} title={when}>
          {formatRelativeTime(event.at)}
        </time>
        {meta.map((part) => ` · ${part}`).join("")}
      </div>
      <div className="vq-activity-actions">
        {pageId !== null && event.revisionAfter !== null && event.outcome === "ok" && (
          <Button variant="ghost" excludeFromTabOrder={!focused} aria-label={`View change to ${target ?? "the page"}`} onPress={() => openHistoryFromSettings(pageId)}>
            View change
          </Button>
        )}
        {event.undoable && (
          <Button
            variant="ghost"
            excludeFromTabOrder={!focused}
            data-testid="activity-undo"
            aria-label={`Undo ${action.toLowerCase()} on ${target ?? "the page"}`}
            onPress={() => onUndo(event)}
          >
            Undo
          </Button>
        )}
        {event.suggestionId !== null && (
          <Button variant="ghost" excludeFromTabOrder={!focused} data-testid="activity-review" onPress={() => openSuggestionFromSettings(event.suggestionId!)}>
            Review
          </Button>
        )}
        {memoryId !== null && MEMORY_AUDIT_ACTIONS.has(event.action) && event.outcome !== "denied" && (
          <Button variant="ghost" excludeFromTabOrder={!focused} onPress={() => openMemoryFromSettings(memoryId)}>
            In Memory
          </Button>
        )}
      </div>
    </div>
  );
}
