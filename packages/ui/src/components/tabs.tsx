import type { Ref } from "react";
import {
  Tab as AriaTab,
  TabList as AriaTabList,
  type TabListProps as AriaTabListProps,
  TabPanel as AriaTabPanel,
  type TabPanelProps as AriaTabPanelProps,
  type TabProps as AriaTabProps,
  Tabs as AriaTabs,
  type TabsProps as AriaTabsProps,
} from "react-aria-components";
import { cx } from "../cx.js";

/** A screen's own class goes beside the kit's, for where the widget sits; the kit keeps the look. */
type Styled<P> = Omit<P, "className"> & { readonly className?: string };

export type TabsProps = Styled<AriaTabsProps>;
export type TabListProps<T extends object> = Styled<AriaTabListProps<T>>;
export type TabProps = Styled<AriaTabProps>;
export type TabPanelProps = Styled<AriaTabPanelProps> & { readonly ref?: Ref<HTMLDivElement> };

/** A row of tabs over the panel of the selected one; arrows move between the tabs. */
export function Tabs({ className, ...rest }: TabsProps) {
  return <AriaTabs {...rest} className={cx("vq-tabs", className)} />;
}

export function TabList<T extends object>({ className, ...rest }: TabListProps<T>) {
  return <AriaTabList {...rest} className={cx("vq-tab-list", className)} />;
}

export function Tab({ className, ...rest }: TabProps) {
  return <AriaTab {...rest} className={cx("vq-tab vq-focus-inset", className)} />;
}

export function TabPanel({ className, ref, ...rest }: TabPanelProps) {
  return <AriaTabPanel {...rest} {...(ref === undefined ? {} : { ref })} className={cx("vq-tab-panel", className)} />;
}
