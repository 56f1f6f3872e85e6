import type { KeyLegendItem } from "@tessivar/ui";
import { type BindingId, bindingOf } from "./key-bindings";

/** A binding's line in a screen's key legend: its first key and its title. */
export function legendItem(id: BindingId): KeyLegendItem {
  const { keys, title } = bindingOf(id);
  return { keys: [keys[0]], label: title };
}
