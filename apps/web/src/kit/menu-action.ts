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
