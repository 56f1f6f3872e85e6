import type { NodeType } from "prosemirror-model";

/**
 * A node type's attribute names in the order it declares them, which is the order of every node's own attributes
 * (the framework builds them from the declaration), and for each whether the parser fills in null when it is
 * missing. Reading a node's attributes by these names costs far less than enumerating them: the framework keeps
 * them in an object without a prototype, which the engine holds as a dictionary.
 */
export interface AttrNames {
  readonly names: readonly string[];
  readonly nullByDefault: readonly boolean[];
}

const attrNames = new WeakMap<NodeType, AttrNames>();

export function attrNamesOf(type: NodeType): AttrNames {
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
