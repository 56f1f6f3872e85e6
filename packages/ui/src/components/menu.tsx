import { Check, ChevronRight } from "lucide-react";
import { type ReactElement, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { Menu as AriaMenu, MenuItem, MenuTrigger, Popover, Separator, SubmenuTrigger } from "react-aria-components";
import { Kbd } from "./kbd.js";
import { isChoice, type MenuAction, type MenuAnchor, menuEntries } from "./menu-action.js";

type Placement = "bottom start" | "bottom end" | "right top" | "left top";

function ItemContent({ action, selected }: { readonly action: MenuAction; readonly selected: boolean }) {
  return (
    <>
      {action.swatch !== undefined && <span className="vq-menu-swatch" aria-hidden="true" style={{ background: action.swatch }} />}
      <span className="vq-menu-label">{action.label}</span>
      {selected && <Check size={14} aria-hidden="true" />}
      {action.shortcut !== undefined && <Kbd shortcut={action.shortcut} />}
      {action.children !== undefined && <ChevronRight size={14} aria-hidden="true" />}
    </>
  );
}

/** The items of one menu level, submenus nested by the same rules. */
function menuItems(actions: readonly MenuAction[], onAction: (id: string) => void, radios: boolean): ReactElement[] {
  return menuEntries(actions).map((entry) => {
    if (entry.kind === "separator") return <Separator key={entry.key} className="vq-menu-separator" />;
    const { action } = entry;
    const item = (
      <MenuItem
        key={action.id}
        id={action.id}
        textValue={action.label}
        isDisabled={action.disabled ?? false}
        className="vq-menu-item"
        data-danger={action.danger === true}
      >
        {({ isSelected }) => <ItemContent action={action} selected={radios ? isSelected : action.checked === true} />}
      </MenuItem>
    );
    if (action.children === undefined) return item;
    const children = action.children;
    const choice = isChoice(children);
    return (
      <SubmenuTrigger key={action.id}>
        {item}
        <Popover className="vq-menu-popover" placement="end top" offset={2} data-vq-menu="">
          <AriaMenu
            aria-label={action.label}
            className="vq-menu"
            {...(choice
              ? {
                  selectionMode: "single" as const,
                  disallowEmptySelection: true,
                  selectedKeys: children.filter((c) => c.checked === true).map((c) => c.id),
                  onSelectionChange: (keys) => {
                    const chosen = keys === "all" ? undefined : [...keys].find((k) => !children.some((c) => c.id === k && c.checked === true));
                    if (chosen !== undefined) onAction(String(chosen));
                  },
                }
              : { onAction: (key) => onAction(String(key)) })}
          >
            {menuItems(children, onAction, choice)}
          </AriaMenu>
        </Popover>
      </SubmenuTrigger>
    );
  });
}

export interface MenuProps {
  /** One press-aware button. */
  readonly trigger: ReactElement;
  /** The actions, or what makes them when the menu opens (a row of a long list need not make its menu to be drawn). */
  readonly actions: readonly MenuAction[] | (() => readonly MenuAction[]);
  readonly onAction: (id: string) => void;
  readonly label: string;
  readonly placement?: "bottom start" | "bottom end" | "right top";
  readonly selectionMode?: "single";
}

/** A menu opened from its trigger. With "single", every choice runs the action, the checked one included. */
export function Menu({ trigger, actions, onAction, label, placement = "bottom start", selectionMode }: MenuProps) {
  const single = selectionMode === "single";
  const labelId = useId();
  return (
    <MenuTrigger>
      {trigger}
      <Popover className="vq-menu-popover" placement={placement} offset={4}>
        {/* A function, so its items are made only while the menu is open. */}
        {() => {
          const list = typeof actions === "function" ? actions() : actions;
          return (
            <>
              {/* The trigger would name the menu otherwise, and a "More…" button is no name for what it opens. */}
              <span id={labelId} hidden>
                {label}
              </span>
              <AriaMenu
                aria-labelledby={labelId}
                className="vq-menu"
                {...(single ? { selectionMode: "single" as const, selectedKeys: list.filter((a) => a.checked === true).map((a) => a.id) } : {})}
                onAction={(key) => onAction(String(key))}
              >
                {menuItems(list, onAction, single)}
              </AriaMenu>
            </>
          );
        }}
      </Popover>
    </MenuTrigger>
  );
}

export interface AnchoredMenuProps {
  readonly anchor: MenuAnchor | null;
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly actions: readonly MenuAction[];
  readonly onAction: (id: string) => void;
  readonly label: string;
  readonly placement?: Placement;
}

/** A menu opened by code beside an element or at a point; a press anywhere outside its menus closes it. */
export function AnchoredMenu({ anchor, isOpen, onClose, actions, onAction, label, placement = "bottom start" }: AnchoredMenuProps) {
  const marker = useRef<HTMLDivElement | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const open = isOpen && anchor !== null;

  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest("[data-vq-menu]") !== null && target !== null) return;
      latestClose.current();
    };
    document.addEventListener("pointerdown", press, true);
    return () => document.removeEventListener("pointerdown", press, true);
  }, [open]);

  // What is beneath may scroll a little as the menu opens (its anchor brought into view), and on a busy machine
  // that scroll can come after the menu is open: the menu stays then, and closes once the anchor has moved by
  // more than its own size, or at any scroll when it stands at a point, where it would no longer be beside it.
  useEffect(() => {
    if (!open) return;
    const start = anchor.getBoundingClientRect();
    const scrolled = (event: Event) => {
      if (event.target instanceof Element && event.target.closest("[data-vq-menu]") !== null) return;
      const now = anchor.getBoundingClientRect();
      const atPoint = start.width === 0 && start.height === 0;
      if (atPoint || Math.abs(now.top - start.top) > start.height || Math.abs(now.left - start.left) > start.width) latestClose.current();
    };
    document.addEventListener("scroll", scrolled, true);
    return () => document.removeEventListener("scroll", scrolled, true);
  }, [open, anchor]);

  if (!open) return null;
  // A fixed marker where the anchor is now, outside whatever scrolls: the menu stays put when that scrolls a
  // little, and the popover's own closing at a scroll around its trigger never sees one.
  const rect = anchor.getBoundingClientRect();
  return (
    <>
      {createPortal(
        <div
          ref={marker}
          aria-hidden="true"
          style={{ position: "fixed", left: rect.left, top: rect.top, width: rect.width, height: rect.height, visibility: "hidden", pointerEvents: "none" }}
        />,
        document.body,
      )}
      <Popover
        className="vq-menu-popover"
        triggerRef={marker}
        isOpen
        isNonModal
        onOpenChange={(next) => {
          if (!next) latestClose.current();
        }}
        placement={placement}
        offset={4}
        data-vq-menu=""
      >
        <AriaMenu
          aria-label={label}
          className="vq-menu"
          autoFocus="first"
          onAction={(key) => {
            onAction(String(key));
            latestClose.current();
          }}
          onClose={() => latestClose.current()}
        >
          {menuItems(actions, onAction, false)}
        </AriaMenu>
      </Popover>
    </>
  );
}
