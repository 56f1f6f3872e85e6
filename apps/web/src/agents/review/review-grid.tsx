/*
 * Renders the review list as an ARIA grid and keeps no state of its own: current row, tab stop,
 * selection and paging arrive as props, and what the user does leaves through callbacks.
 * ReviewGrid walks the groups and hands its whole props on to SuggestionRow. The row asks whether
 * its suggestion is still open, and that answer decides the check mark, the badges and whether
 * Accept and Reject appear. Key presses go out unread together with the row's suggestion; nothing
 * here interprets them or moves focus, so the parent must do both.
 */
import type { SuggestionDto } from "@tessivar/contracts";
import { TextButton } from "@tessivar/ui";
import { Check } from "lucide-react";
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
import { formatRelativeTime } from "../../format";
import { acceptableChanges, changeCountText, ellipsize, isOpenSuggestion, pendingChanges, staleChangeCount, suggestionCountText, type SuggestionGroup } from "./suggestion-model";
import { SUGGESTION_KIND_LABELS, SUGGESTION_STATUS_LABELS, suggestionSummaryLine, suggestionTitle } from "./suggestion-texts";

export interface ReviewGridProps {
  readonly groups: readonly SuggestionGroup[];
  /**
   * Only the length is read here, for aria-rowcount; what gets drawn comes from groups, so the two
   * must describe the same suggestions.
   */
  readonly rows: readonly SuggestionDto[];
  readonly view: "open" | "decided";
  /**
   * Marks the row with aria-current and data-current. It is separate from tabStopId, so the
   * current row need not be the one that Tab reaches.
   */
  readonly currentId: string | null;
  /**
   * The one row with tabIndex 0; the others get -1, which still lets a click or a script focus
   * them. With null, or an id that is not drawn, no row is a tab stop.
   */
  readonly tabStopId: string | null;
  /**
   * May still hold ids of decided suggestions; rows ignore those when drawing the check.
   */
  readonly selection: ReadonlySet<string>;
  /**
   * Null leaves out the "Show more" row; while loading is true the row stays but its button is
   * disabled.
   */
  readonly more: { readonly loading: boolean; readonly load: () => void } | null;
  readonly onRowKeyDown: (event: KeyboardEvent<HTMLElement>, suggestion: SuggestionDto) => void;
  readonly onRowClick: (suggestion: SuggestionDto, toggle: boolean) => void;
  readonly onRowFocus: (suggestion: SuggestionDto) => void;
  readonly onToggle: (suggestion: SuggestionDto) => void;
  readonly onDecideRow: (suggestion: SuggestionDto, action: "accept" | "reject") => void;
  /**
   * Receives the whole group, decided suggestions included, so the handler has to pick out the
   * open ones itself.
   */
  readonly onGroupAction: (group: SuggestionGroup, action: "accept" | "reject") => void;
  readonly onFocusChange: (inside: boolean) => void;
}

/**
 * The id a row carries in the DOM; code that looks a row up by id must build it here to match.
 */
export const rowDomId = (id: string): string => `vq-review-row-${id}`;

/** The suggestions grouped by session: one row per suggestion, a header row per group. */
export function ReviewGrid(props: ReviewGridProps) {
  const { groups, rows, view, more, onFocusChange } = props;
  // Restarts on each render and runs on across groups: groups of 2 and 3 suggestions give 1, 2 and
  // then 3, 4, 5. Group headers and the "Show more" row take no number, in line with
  // aria-rowcount, which leaves them out too.
  let rowIndex = 0;
  return (
    <div
      role="grid"
      className="vq-review-grid"
      aria-label="Agent suggestions: press ? for review keys"
      aria-multiselectable="true"
      aria-rowcount={rows.length}
      onFocus={() => onFocusChange(true)}
      onBlur={(event) => {
        // React's blur event bubbles, so this also runs when focus moves from one row to another.
        // Only a target outside the grid, or none at all, counts as leaving.
        if (event.relatedTarget === null || !event.currentTarget.contains(event.relatedTarget as Node)) onFocusChange(false);
      }}
    >
      {groups.map((group) => {
        // The buttons count open suggestions while the line under the name counts the full group:
        // with 3 suggestions, one of them decided, it reads "3 suggestions" beside "Accept all 2".
        // A single open one gets no group buttons, since its row already has them.
        const open = group.suggestions.filter(isOpenSuggestion);
        return (
          <div role="rowgroup" key={group.key} className="vq-review-group">
            <div role="row" className="vq-review-group-head">
              <div role="columnheader">
                <div className="vq-review-group-name">
                  {group.clientName}
                  {group.goal !== "" && ` · “${ellipsize(group.goal, 50)}”`}
                </div>
                <div className="vq-review-meta">{`${formatRelativeTime(group.startedAt)} · ${suggestionCountText(group.suggestions.length)}`}</div>
              </div>
              <div role="gridcell" className="vq-review-group-actions">
                {view === "open" && open.length > 1 && (
                  <>
                    <TextButton onPress={() => props.onGroupAction(group, "accept")} aria-label={`Accept all ${open.length} from ${group.clientName}`}>
                      {`Accept all ${open.length}`}
                    </TextButton>
                    <TextButton tone="quiet" onPress={() => props.onGroupAction(group, "reject")} aria-label={`Reject all from ${group.clientName}`}>
                      Reject all
                    </TextButton>
                  </>
                )}
              </div>
            </div>
            {group.suggestions.map((suggestion) => (
              <SuggestionRow key={suggestion.id} {...props} suggestion={suggestion} index={++rowIndex} />
            ))}
          </div>
        );
      })}
      {more !== null && (
        <div role="row" className="vq-review-more">
          <div role="gridcell">
            <TextButton isDisabled={more.loading} onPress={more.load}>
              {more.loading ? "Loading…" : "Show more"}
            </TextButton>
          </div>
        </div>
      )}
    </div>
  );
}

function Badge({ tone, children }: { readonly tone?: "success" | "danger" | "warning"; readonly children: ReactNode }) {
  return (
    <span className="vq-review-badge" data-tone={tone ?? "neutral"}>
      {children}
    </span>
  );
}

/**
 * A status without an entry yields undefined; the row then passes no tone and Badge falls back to
 * "neutral".
 */
const STATUS_TONES: Partial<Record<SuggestionDto["status"], "success" | "danger">> = { accepted: "success", partially_accepted: "success", rejected: "danger" };

function SuggestionRow({ suggestion, index, ...props }: ReviewGridProps & { readonly suggestion: SuggestionDto; readonly index: number }) {
  const open = isOpenSuggestion(suggestion);
  const current = props.currentId === suggestion.id;
  // A decided suggestion never shows as checked, even if its id is still in the selection;
  // reviewTargets skips such rows in the same way.
  const selected = open && props.selection.has(suggestion.id);
  const title = suggestionTitle(suggestion);
  const summary = suggestion.summary.trim();
  // Uses || so that an empty summary line also falls back to the kind label. The agent's summary
  // is trimmed first, so one made of spaces adds no empty quotes.
  const line = `${suggestionSummaryLine(suggestion) || SUGGESTION_KIND_LABELS[suggestion.kind]}${summary === "" ? "" : ` · “${ellipsize(summary, 80)}”`}`;
  // Either modifier asks for a toggle on every platform, unlike the select-all key, which checks
  // for the platform's own.
  const onClick = (event: MouseEvent<HTMLElement>): void => props.onRowClick(suggestion, event.metaKey || event.ctrlKey);
  return (
    <div
      role="row"
      id={rowDomId(suggestion.id)}
      className="vq-review-row"
      tabIndex={props.tabStopId === suggestion.id ? 0 : -1}
      aria-rowindex={index}
      aria-current={current ? "true" : undefined}
      aria-selected={open ? selected : undefined}
      data-current={current}
      data-open={open}
      data-suggestion-id={suggestion.id}
      onKeyDown={(event) => props.onRowKeyDown(event, suggestion)}
      onClick={onClick}
      onFocus={(event) => {
        // Focus on a button inside the row bubbles up to here as well; the comparison reports only
        // focus on the row itself.
        if (event.target === event.currentTarget) props.onRowFocus(suggestion);
      }}
    >
      <div role="gridcell" className="vq-review-check-cell">
        <span
          className="vq-review-check"
          data-checked={selected}
          aria-hidden="true"
          onClick={(event) => {
            // Without this the click would also reach the row's onClick and call onRowClick on top
            // of onToggle.
            event.stopPropagation();
            if (open) props.onToggle(suggestion);
          }}
        >
          {selected && <Check size={12} />}
        </span>
      </div>
      <div role="gridcell" className="vq-review-row-main">
        <div className="vq-review-row-title">{title}</div>
        <div className="vq-review-row-line">{line}</div>
        <div className="vq-review-badges">
          <Badge>{formatRelativeTime(suggestion.createdAt)}</Badge>
          {open ? (
            <Badge>{changeCountText(pendingChanges(suggestion).length)}</Badge>
          ) : (
            <Badge {...(STATUS_TONES[suggestion.status] === undefined ? {} : { tone: STATUS_TONES[suggestion.status]! })}>{SUGGESTION_STATUS_LABELS[suggestion.status]}</Badge>
          )}
          {open && staleChangeCount(suggestion) > 0 && <Badge tone="warning">Out of date</Badge>}
          {suggestion.afterUntrustedRead && <Badge tone="warning">After web content</Badge>}
        </div>
      </div>
      <div role="gridcell" className="vq-review-row-actions">
        {open && (
          <>
            <TextButton inRow isDisabled={acceptableChanges(suggestion) === null} aria-label={`Accept ${title}`} onPress={() => props.onDecideRow(suggestion, "accept")}>
              Accept
            </TextButton>
            <TextButton inRow tone="quiet" aria-label={`Reject ${title}`} onPress={() => props.onDecideRow(suggestion, "reject")}>
              Reject
            </TextButton>
          </>
        )}
      </div>
    </div>
  );
}
