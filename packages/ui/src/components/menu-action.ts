/** One menu item; the ids of submenu items go to the same handler as the menu's own. */
export interface MenuAction {
  readonly id: string;
  readonly label: string;
  readonly shortcut?: string;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly separatorBefore?: boolean;
  /** A colour value such as `var(--color-tab-teal)`. */
  readonly swatch?: string;
  readonly checked?: boolean;
  readonly children?: readonly MenuAction[];
}

/** Anything that can say where it is on screen: an element, or a point. */
export interface MenuAnchor {
  getBoundingClientRect(): DOMRect | { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
}

/** A zero-size anchor at a viewport point, for context menus. */
export function pointAnchor(x: number, y: number): MenuAnchor {
  return { getBoundingClientRect: () => ({ left: x, top: y, width: 0, height: 0 }) };
}

export type MenuEntry = { readonly kind: "separator"; readonly key: string } | { readonly kind: "item"; readonly action: MenuAction };

/** The items of a menu in order, with a separator before those that ask for one, but never first. */
export function menuEntries(actions: readonly MenuAction[]): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const action of actions) {
    if (action.separatorBefore === true && entries.length > 0) entries.push({ kind: "separator", key: `sep-${action.id}` });
    entries.push({ kind: "item", action });
  }
  return entries;
}

/** A submenu whose children say which is checked is a choice of one. */
export const isChoice = (actions: readonly MenuAction[]): boolean => actions.some((a) => a.checked !== undefined);
