import type { NodeType } from "prosemirror-model";

// A node's attributes object is built without a prototype, which the engine keeps as a dictionary: walking its
// keys costs far more than walking a list of its type's names, in the same order, which is the order they were set.

/** A node type's attribute names, and for each whether the parser fills in null when it is missing. */
export interface AttrNames {
  readonly names: readonly string[];
  readonly nullByDefault: readonly boolean[];
}

const attrNames = new WeakMap<NodeType, AttrNames>();

export function namesOf(type: NodeType): AttrNames {
  let names = attrNames.get(type);
  if (names === undefined) {
    const specs = type.spec.attrs ?? {};
    const list = Object.keys(specs);
    names = {
      names: list,
      nullByDefault: list.map((name) => Object.hasOwn(specs[name]!, "default") && specs[name]!.default === null),
    };
    attrNames.set(type, names);
  }
  return names;
}
