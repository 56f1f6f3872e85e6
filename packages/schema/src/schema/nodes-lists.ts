import { BulletList, ListItem, OrderedList, TaskItem, TaskList } from "@tiptap/extension-list";
import { readLeadingInteger, type HtmlSource } from "./html-attrs.js";

export { BulletList, ListItem, TaskList };

/** Numbered lists keep only their start number; the marker style is the UI's. */
export const ConfiguredOrderedList = OrderedList.extend({
  addAttributes() {
    return {
      start: {
        default: 1,
        parseHTML: (el: HtmlSource) => readLeadingInteger(el, "start") ?? 1,
      },
    };
  },
});

/** Task items may hold nested lists after their paragraph. */
export const ConfiguredTaskItem = TaskItem.configure({ nested: true });
