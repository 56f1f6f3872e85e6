// The order in which the serializer opens a text's marks. It keeps open the marks that the previous text left open
// only as far as they come first, in the order they were opened, and opens the rest in the schema's order: a
// link, first in that order, would close the bold around it and reopen it inside the link text, and a short
// bold would wrap a long italic. Here every text lists the marks still open first, then the new ones, the one
// that runs furthest outermost; code stays last, as the serializer writes it around the text itself.
import type { Mark, Node } from "prosemirror-model";

/** How far each mark of each child runs: the index of the first later child without it. */
function reaches(children: readonly Node[]): Array<Array<readonly [Mark, number]>> {
  const out: Array<Array<readonly [Mark, number]>> = new Array(children.length);
  for (let i = children.length - 1; i >= 0; i--) {
    const next = out[i + 1];
    out[i] = children[i]!.marks.map((mark) => {
      const further = next?.find(([other]) => other.eq(mark));
      return [mark, further === undefined ? i + 1 : further[1]] as const;
    });
  }
  return out;
}

/** `node` as the serializer reads it, with its marks in `order`; the node itself is left as it is. */
const withMarkOrder = (node: Node, order: readonly Mark[]): Node => Object.create(node, { marks: { value: order } }) as Node;

/** The inline children with their marks in the order they are best written. */
export function orderMarks(children: readonly Node[], isCode: (mark: Mark) => boolean): Node[] {
  const reach = reaches(children);
  let open: readonly Mark[] = [];
  return children.map((child, i) => {
    const marks = child.marks;
    const delimited = marks.filter((mark) => !isCode(mark));
    let keep = 0;
    while (keep < open.length && open[keep]!.isInSet(delimited)) keep++;
    const kept = open.slice(0, keep);
    const reachOf = (mark: Mark): number => reach[i]!.find(([other]) => other === mark)![1];
    const added = delimited.filter((mark) => !mark.isInSet(kept)).sort((a, b) => reachOf(b) - reachOf(a));
    const order = [...kept, ...added, ...marks.filter(isCode)];
    // A hard break carries only the marks that go on after it (the serializer drops the others there).
    open = child.type.name === "hardBreak" ? order.filter((mark) => !isCode(mark) && reachOf(mark) > i + 1) : [...kept, ...added];
    return order.every((mark, n) => mark === marks[n]) ? child : withMarkOrder(child, order);
  });
}
