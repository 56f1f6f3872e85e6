/** The chips editor: removable chips in one row and an "Add filter" menu; the host owns the list. */
import { Button, Menu, type MenuAction } from "@tessivar/ui";
import { Plus, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button as AriaButton } from "react-aria-components";
import { addDays, type DatePreset, parseIsoDay, presetDateChip, rangeDateChip } from "./chip-dates";
import { CHIP_KIND_NAMES, type ScopeChip, sectionLabel } from "./scope-chip";
import "./query-chips.css";

export interface ChipPlaceOption {
  readonly id: string;
  readonly title: string;
}
export interface ChipSectionOption extends ChipPlaceOption {
  readonly notebookTitle: string | null;
}
export interface ChipTagOption {
  readonly id: string;
  readonly path: string;
}

/**
 * The list is controlled by the host: the component only asks for changes through onAdd and
 * onRemove. The host must pass a new chips array after a removal, because the effect that moves
 * the focus runs when that reference changes.
 */
export interface SearchFilterChipsProps {
  readonly chips: readonly ScopeChip[];
  readonly onAdd: (chip: ScopeChip) => void;
  readonly onRemove: (chip: ScopeChip) => void;
  readonly notebooks: readonly ChipPlaceOption[];
  readonly sections: readonly ChipSectionOption[];
  readonly tags: readonly ChipTagOption[];
  /**
   * Null disables the "This page" entry, and choosing it then adds nothing.
   */
  readonly page: ChipPlaceOption | null;
  readonly label: string;
  /**
   * Called when a date chip is made, not at render, so a menu left open past midnight still counts
   * from the current day.
   */
  readonly now?: () => Date;
}

/**
 * An empty word means no kind is drawn before the label; tag labels already carry their "#".
 */
const KIND_WORDS: Readonly<Record<ScopeChip["kind"], string>> = { date: "Updated", page: "Page", notebook: "In", section: "In", tag: "" };

/**
 * The React key of a chip. Date chips have no id to go by, so their bounds identify them, with an
 * open bound as an empty part. Two chips with the same kind and id would get the same key, so the
 * host's list should not hold duplicates.
 */
const chipIdentity = (chip: ScopeChip) => (chip.kind === "date" ? `date:${chip.from ?? ""}:${chip.to ?? ""}` : `${chip.kind}:${chip.id ?? ""}`);

/**
 * A chip with a phrase was read from the typed words, so removing it hands those words back to the
 * search; the label says so instead of "Remove".
 */
export function removeLabel(chip: ScopeChip): string {
  return chip.phrase !== undefined
    ? `Undo filter ${chip.label} (search the words “${chip.phrase}”)`
    : `Remove ${CHIP_KIND_NAMES[chip.kind]} filter ${chip.label}`;
}

export function SearchFilterChips({ chips, onAdd, onRemove, notebooks, sections, tags, page, label, now = () => new Date() }: SearchFilterChipsProps) {
  // Indexed by chip position. Slots past the current length stay behind as null after a removal,
  // which is why the effect slices the array before using its length.
  const removeButtons = useRef<(HTMLButtonElement | null)[]>([]);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Index of the chip removed while its button had the focus, or null when no move is due. A ref,
  // so setting it causes no extra render.
  const focusAfter = useRef<number | null>(null);
  const [rangeOpen, setRangeOpen] = useState(false);

  useEffect(() => {
    const index = focusAfter.current;
    if (index === null) return;
    // Cleared before focusing, so a later change of the list does not pull the focus back here.
    focusAfter.current = null;
    const buttons = removeButtons.current.slice(0, chips.length);
    // The chip that moved into the gap gets the focus, or the new last one: removing index 2 of
    // three leaves two buttons, and min(2, 1) picks index 1. With no chips left the index is -1,
    // nothing is found, and the menu button takes it.
    (buttons[Math.min(index, buttons.length - 1)] ?? menuButton.current)?.focus();
  }, [chips]);

  const notebookTitle = (title: string) => (title === "" ? "Untitled notebook" : title);
  // Entry ids are "kind:id", which choose() splits again; a new kind needs a branch there too.
  const actions: MenuAction[] = [
    { id: "notebook", label: "Notebook", disabled: notebooks.length === 0, children: notebooks.map((n) => ({ id: `notebook:${n.id}`, label: notebookTitle(n.title) })) },
    { id: "section", label: "Section", disabled: sections.length === 0, children: sections.map((s) => ({ id: `section:${s.id}`, label: sectionLabel(s.title, s.notebookTitle) })) },
    { id: "tag", label: "Tag", disabled: tags.length === 0, children: tags.map((t) => ({ id: `tag:${t.id}`, label: `#${t.path}` })) },
    {
      id: "updated",
      label: "Updated",
      children: [
        { id: "date:7d", label: "Last 7 days" },
        { id: "date:30d", label: "Last 30 days" },
        { id: "date:year", label: "This year" },
        { id: "date:custom", label: "Custom range…" },
      ],
    },
    { id: "page", label: page === null ? "This page" : `This page: ${page.title === "" ? "Untitled" : page.title}`, disabled: page === null },
  ];
  // A parent with submenu entries is only a way in; an empty one would open nothing.
  const menuActions = actions.map(({ children, ...rest }): MenuAction => (children === undefined || children.length === 0 ? rest : { ...rest, children }));

  const choose = (id: string) => {
    // Splits at the first colon, so an id that itself contains colons stays whole. "page" has no
    // colon and would be cut to "pag", hence the test on the full id below.
    const [kind, rest] = [id.slice(0, id.indexOf(":")), id.slice(id.indexOf(":") + 1)];
    if (id === "page" && page !== null) onAdd({ kind: "page", id: page.id, label: page.title === "" ? "Untitled" : page.title });
    else if (kind === "notebook") {
      // Looked up afresh in the current props; an option that has gone since the menu opened adds
      // nothing.
      const n = notebooks.find((x) => x.id === rest);
      if (n !== undefined) onAdd({ kind: "notebook", id: n.id, label: notebookTitle(n.title) });
    } else if (kind === "section") {
      const s = sections.find((x) => x.id === rest);
      if (s !== undefined) onAdd({ kind: "section", id: s.id, label: sectionLabel(s.title, s.notebookTitle) });
    } else if (kind === "tag") {
      const t = tags.find((x) => x.id === rest);
      if (t !== undefined) onAdd({ kind: "tag", id: t.id, label: `#${t.path}` });
    } else if (kind === "date") {
      // Opens the form only; the chip is added when the range is applied.
      if (rest === "custom") setRangeOpen(true);
      else onAdd(presetDateChip(rest as DatePreset, now()));
    }
  };

  return (
    <div className="vq-chips">
      <div role="group" aria-label={label} className="vq-chips-row">
        {chips.map((chip, index) => (
          <span
            key={chipIdentity(chip)}
            className="vq-scope-chip"
            data-parsed={chip.phrase !== undefined}
            title={chip.phrase === undefined ? undefined : `Read from your words “${chip.phrase}”. Remove to search those words instead.`}
          >
            {KIND_WORDS[chip.kind] !== "" && <span className="vq-scope-chip-kind">{KIND_WORDS[chip.kind]}</span>}
            <span className="vq-scope-chip-label">{chip.label}</span>
            {chip.phrase !== undefined && <span className="vq-scope-chip-note">from your words</span>}
            <button
              type="button"
              ref={(el) => {
                removeButtons.current[index] = el;
              }}
              className="vq-scope-chip-remove"
              aria-label={removeLabel(chip)}
              onClick={(event) => {
                // Must be noted before onRemove, as the button is gone afterwards. A click that
                // did not focus the button leaves the focus where it was.
                if (event.currentTarget === document.activeElement) focusAfter.current = index;
                onRemove(chip);
              }}
            >
              <X size={12} aria-hidden="true" />
            </button>
          </span>
        ))}
        <Menu
          label="Add filter"
          actions={menuActions}
          onAction={choose}
          trigger={
            <AriaButton ref={menuButton} className="vq-btn vq-chips-add" data-variant="ghost">
              <Plus size={14} aria-hidden="true" />
              {chips.length === 0 ? "Filter" : "Add filter"}
            </AriaButton>
          }
        />
      </div>
      {rangeOpen && (
        <CustomRangeForm
          onClose={() => {
            setRangeOpen(false);
            // The form's inputs are about to unmount, so the focus goes back to where the menu was
            // opened.
            menuButton.current?.focus();
          }}
          onApply={(from, to) => {
            // The last day is moved on by one to make an end bound that takes in the whole day:
            // "to" 10 March is passed as 11 March. An empty side stays null, an open bound.
            onAdd(rangeDateChip(from, to === null ? null : addDays(to, 1), now()));
            setRangeOpen(false);
          }}
        />
      )}
    </div>
  );
}

/**
 * Holds the two raw input strings and parses them on each render; the parent learns of them only
 * on apply. Either side may be left out, but not both.
 */
function CustomRangeForm({ onApply, onClose }: { readonly onApply: (from: Date | null, to: Date | null) => void; readonly onClose: () => void }) {
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const first = useRef<HTMLInputElement>(null);
  // After the closing menu has handed focus back to its button.
  useEffect(() => {
    // Two frames let the menu's own focus handling finish first. If the form closes before the
    // inner frame runs, the ref is null and nothing is focused.
    const frame = requestAnimationFrame(() => requestAnimationFrame(() => first.current?.focus()));
    return () => cancelAnimationFrame(frame);
  }, []);
  const fromDay = parseIsoDay(from);
  const toDay = parseIsoDay(to);
  const valid = fromDay !== null || toDay !== null;
  const submit = () => {
    // Checked here as well as on the button, because Enter reaches submit without passing the
    // disabled state.
    if (valid) onApply(fromDay, toDay);
  };
  // A form role, not a form element: the editor sits inside hosts' own forms (the Ask composer), and forms do not nest.
  return (
    <div
      role="form"
      className="vq-chips-range"
      aria-label="Custom date range"
      onKeyDown={(event) => {
        // Only Enter in a date input applies the range; on the Apply and Cancel buttons the key
        // keeps its own meaning, so Cancel does not submit.
        if (event.key === "Enter" && event.target instanceof HTMLInputElement) {
          // Keeps Enter from submitting a form that encloses the editor.
          event.preventDefault();
          submit();
        } else if (event.key === "Escape") {
          event.preventDefault();
          // Keeps Escape from also reaching handlers further up, which could close a surrounding
          // dialog.
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <label>
        From
        <input ref={first} type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
      </label>
      <label>
        To
        <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
      </label>
      <Button variant="primary" isDisabled={!valid} onPress={submit}>
        Apply
      </Button>
      <Button variant="ghost" onPress={onClose}>
        Cancel
      </Button>
    </div>
  );
}
