/** The floating toolbar of selected ink: clipboard, duplicate, delete, colour, width and the rarer actions. */
import { isApplePlatform, Menu, type MenuAction } from "@tessivar/ui";
import { Copy, CopyPlus, Ellipsis, Scissors, Trash2 } from "lucide-react";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Button as AriaButton } from "react-aria-components";
import { shortcutOf } from "../commands/key-bindings";
import type { InkSelection, SelectionState } from "./ink-selection.js";
import { runSelectionAction, selectionActions, type SelectionActionId } from "./selection-actions.js";
import { CAN_WRITE_CLIPBOARD, copyAsImage, copySelection } from "./selection-clipboard.js";
import { ariaShortcut, colorName, type ScreenRect, swatchOf, toolbarPlacement } from "./selection-layer-geometry.js";
import { countLabel, round2 } from "./selection-math.js";

/**
 * The position of a label is its width slot: it indexes `family.widths` and, as the menu item's
 * id, ends up in `setWidthPreset`. Reordering the labels would apply a different preset from the
 * one named.
 */
const WIDTH_LABELS = ["Fine", "Medium", "Bold"] as const;

/**
 * An icon button whose label serves both as the accessible name and as visually hidden text.
 * `onPress` is spread in only when given, so the underlying button never receives the prop as an
 * explicit undefined.
 */
export function ToolbarButton({
  label,
  shortcut,
  icon,
  onPress,
  isDisabled,
}: {
  readonly label: string;
  readonly shortcut?: string;
  readonly icon: ReactNode;
  readonly onPress?: () => void;
  readonly isDisabled?: boolean;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // Null stands for "no shortcut" and makes the effect below clear the attribute.
  const keys = shortcut === undefined ? null : ariaShortcut(shortcut, isApplePlatform());
  // The button passes no aria-keyshortcuts on to its element, so the element is given it here.
  useLayoutEffect(() => {
    // Removing matters when a button that had a shortcut renders again without one; the old value
    // would otherwise stay on the element.
    if (keys === null) ref.current?.removeAttribute("aria-keyshortcuts");
    else ref.current?.setAttribute("aria-keyshortcuts", keys);
  }, [keys]);
  return (
    <AriaButton
      ref={ref}
      className="vq-icon-btn vq-ink-toolbar-btn"
      aria-label={label}
      {...(onPress === undefined ? {} : { onPress })}
      isDisabled={isDisabled ?? false}
    >
      {icon}
      <span className="vq-visually-hidden">{label}</span>
    </AriaButton>
  );
}

/**
 * A null colour means the selected strokes do not share one: no background is set, and
 * `data-mixed` lets the stylesheet draw that state.
 */
function Swatch({ colour }: { readonly colour: string | null }) {
  return <span className="vq-ink-swatch" aria-hidden="true" style={colour === null ? {} : { background: swatchOf(colour) }} data-mixed={colour === null} />;
}

export interface SelectionToolbarProps {
  readonly selection: InkSelection;
  readonly state: SelectionState;
  readonly offset: { readonly left: number; readonly top: number };
  /**
   * Cannot be null here, so the parent must render the toolbar only while the selection has
   * corners.
   */
  readonly corners: NonNullable<SelectionState["corners"]>;
  /** Where the toolbar may go, and the drawing's visible frame, in window pixels. */
  readonly area: ScreenRect;
  readonly clip: ScreenRect;
  readonly canRecognize: boolean;
  readonly onConvertText: () => void;
  /**
   * Called after an action has been started from the toolbar. Converting to text is the exception:
   * it is handed to `onConvertText` alone.
   */
  readonly afterAction: () => void;
}

/**
 * Reads the strokes and settings from `selection` anew on each render, so the checked items and
 * enabled actions are only as fresh as the last render. The toolbar first renders hidden, is
 * measured, and is then placed by `toolbarPlacement` with the measured size.
 */
export function SelectionToolbar({ selection, state, offset, corners, area, clip, canRecognize, onConvertText, afterAction }: SelectionToolbarProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Without a dependency list this runs after every render, because a longer count label or
  // another change of content can alter the size. The comparison with the stored size is what ends
  // the cycle: setting an equal but new object each time would render forever.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const next = { width: el.offsetWidth, height: el.offsetHeight };
    if (!size || size.width !== next.width || size.height !== next.height) setSize(next);
  });

  const strokes = selection.strokes();
  const settings = selection.context.settings();
  // The length check is needed because `every` is true for an empty list. A mix of pen and
  // highlighter strokes falls back to the pen's colours and widths.
  const allHighlighter = strokes.length > 0 && strokes.every((s) => s.tool === "highlighter");
  const family = allHighlighter ? settings.highlighter : settings.pen;
  const colours = new Set(strokes.map((s) => s.color));
  // With strokes in two colours the set has two entries, so `shared` is null, no colour is checked
  // and the swatch shows as mixed.
  const shared = colours.size === 1 ? [...colours][0]! : null;
  const widths = new Set(strokes.map((s) => s.width));
  const sharedWidth = widths.size === 1 ? [...widths][0]! : null;
  const scale = selection.context.widthScale();
  const actions = selectionActions(selection, { canRecognize, canCopyImage: CAN_WRITE_CLIPBOARD });
  // An id that is not in the list counts as disabled.
  const enabled = (id: SelectionActionId) => actions.find((a) => a.id === id)?.enabled === true;

  // Calls `afterAction` as soon as `fn` returns. A promise started by `fn`, such as the clipboard
  // write of copy and cut, is not awaited.
  const run = (fn: () => unknown) => {
    fn();
    afterAction();
  };

  // The colour itself is the item's id, so `onAction` can pass it straight to `recolor`.
  const colourActions: MenuAction[] = family.colors.map((colour) => ({
    id: colour,
    label: colorName(colour),
    swatch: swatchOf(colour),
    checked: shared === colour,
  }));
  const widthActions: MenuAction[] = WIDTH_LABELS.map((label, slot) => {
    const preset = family.widths[slot];
    // The preset is scaled and clamped the way a stroke width is compared here: a preset of 2 at
    // scale 0.01 gives 0.02, which is raised to 0.05. A slot without a preset becomes NaN, and as
    // any comparison with NaN is false, its item stays unchecked.
    const value = preset === undefined ? NaN : round2(Math.min(1000, Math.max(0.05, preset * scale)));
    // The small tolerance absorbs floating-point differences between the stored width and the
    // value worked out here.
    return { id: String(slot), label, checked: sharedWidth !== null && Math.abs(sharedWidth - value) <= 1e-6 };
  });
  // The ids that `onMore` does not handle itself are passed on to `runSelectionAction`, so they
  // must be valid `SelectionActionId` values; the cast there hides a misspelt one from the
  // compiler.
  const more: MenuAction[] = [
    { id: "convert-text", label: "Convert to text", disabled: !enabled("convert-text") },
    { id: "convert-shape", label: "Convert to shape", disabled: !enabled("convert-shape") },
    { id: "copy-image", label: "Copy as image", disabled: !enabled("copy-image") },
    { id: "front", label: "Bring to front", shortcut: shortcutOf("inkSelection.front"), separatorBefore: true },
    { id: "back", label: "Send to back", shortcut: shortcutOf("inkSelection.back") },
    { id: "touching", label: "Lasso selects touching strokes", separatorBefore: true, checked: selection.lassoMode === "touching" },
  ];
  const onMore = (id: string) => {
    // Copying as an image waits for its promise before `afterAction`, and `finally` makes that
    // happen on failure too. The lasso item toggles between "touching" and "majority" and is no
    // selection action, so it must be caught before the last branch.
    if (id === "convert-text") onConvertText();
    else if (id === "copy-image") void copyAsImage(selection).finally(afterAction);
    else if (id === "touching") run(() => selection.setLassoMode(selection.lassoMode === "touching" ? "majority" : "touching"));
    else run(() => runSelectionAction(selection, id as SelectionActionId));
  };

  // Until the size is known the toolbar sits at the origin with hidden visibility, which still
  // gives it a layout to measure, unlike `display: none`.
  const place = size ? toolbarPlacement(corners, offset, size, area, clip) : { left: 0, top: 0 };
  const toolbar = (
    <div
      ref={ref}
      role="toolbar"
      aria-label="Selected ink"
      className="vq-ink-toolbar"
      data-ink-selection-toolbar=""
      data-ink-keep-mode=""
      style={{ left: place.left, top: place.top, maxWidth: Math.max(0, area.right - area.left), visibility: size ? "visible" : "hidden" }}
      onPointerDown={(e) => {
        // Text fields keep the browser's own handling of the press; on everything else in the
        // toolbar the default action is cancelled.
        const target = e.target as HTMLElement;
        if (!target.closest("input, textarea")) e.preventDefault();
      }}
    >
      <span className="vq-ink-toolbar-count" aria-live="polite">
        {countLabel(state.ids.size)}
      </span>
      <ToolbarButton
        label="Copy"
        shortcut={shortcutOf("inkSelection.copy")}
        icon={<Copy size={16} />}
        onPress={() => run(() => void copySelection(selection.copy()))}
      />
      <ToolbarButton
        label="Cut"
        shortcut={shortcutOf("inkSelection.cut")}
        icon={<Scissors size={16} />}
        onPress={() =>
          run(() => void copySelection(selection.cut()))
        }
      />
      <ToolbarButton label="Duplicate" shortcut={shortcutOf("inkSelection.duplicate")} icon={<CopyPlus size={16} />} onPress={() => run(() => runSelectionAction(selection, "duplicate"))} />
      <ToolbarButton label="Delete" shortcut={shortcutOf("inkSelection.delete")} icon={<Trash2 size={16} />} onPress={() => run(() => runSelectionAction(selection, "delete"))} />
      <Menu
        label="Colour"
        selectionMode="single"
        actions={colourActions}
        onAction={(colour) => run(() => selection.recolor(colour))}
        trigger={
          <AriaButton className="vq-btn vq-ink-toolbar-menu" data-variant="ghost">
            <Swatch colour={shared} />
            Colour
          </AriaButton>
        }
      />
      <Menu
        label="Width"
        selectionMode="single"
        actions={widthActions}
        onAction={(slot) => run(() => selection.setWidthPreset(Number(slot)))}
        trigger={
          <AriaButton className="vq-btn vq-ink-toolbar-menu" data-variant="ghost">
            Width
          </AriaButton>
        }
      />
      <Menu
        label="More actions"
        placement="bottom end"
        actions={more}
        onAction={onMore}
        trigger={
          <AriaButton className="vq-icon-btn vq-ink-toolbar-btn" aria-label="More actions">
            <Ellipsis size={16} />
          </AriaButton>
        }
      />
    </div>
  );
  // Without a `document`, as in server rendering, there is nothing to attach a portal to and the
  // toolbar is returned in place. In the body it escapes the clipping and stacking of the
  // drawing's ancestors, yet its React events still bubble to its React parents.
  return typeof document === "undefined" ? toolbar : createPortal(toolbar, document.body);
}
