// What the stroke index uses of the R-tree package, which ships no types of its own.
declare module "rbush" {
  export interface BBox {
    minX: number;
    minY: number;
    maxX: number;
    maxY: number;
  }
  export default class RBush<T extends BBox> {
    constructor(maxEntries?: number);
    load(items: readonly T[]): this;
    insert(item: T): this;
    remove(item: T): this;
    search(box: BBox): T[];
    collides(box: BBox): boolean;
    all(): T[];
    clear(): this;
  }
}
