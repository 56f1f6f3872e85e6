/** A box in a drawing's (or a PDF page's ink) coordinates: [x0, y0, x1, y1]. */
export type HitBox = readonly [number, number, number, number];

export interface KeyedView<T> {
  get(): readonly T[];
  subscribe(listener: () => void): () => void;
}

export const HIT_HIGHLIGHT_MS = 12000;

const EMPTY: readonly never[] = Object.freeze([]);

/** Values by key that all vanish a while after they were set, each key with views its readers subscribe to. */
export function expiringKeyedStore<T>(lifetimeMs: number) {
  let current = new Map<string, readonly T[]>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const views = new Map<string, { view: KeyedView<T>; listeners: Set<() => void> }>();

  const replace = (next: ReadonlyMap<string, readonly T[]>): void => {
    const keys = new Set([...current.keys(), ...next.keys()]);
    current = new Map([...next].map(([key, list]) => [key, Object.freeze([...list])]));
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (current.size > 0) timer = setTimeout(() => replace(new Map()), lifetimeMs);
    for (const key of keys) for (const listener of [...(views.get(key)?.listeners ?? [])]) listener();
  };

  const view = (key: string): KeyedView<T> => {
    const known = views.get(key);
    if (known !== undefined) return known.view;
    const listeners = new Set<() => void>();
    const made: KeyedView<T> = {
      get: () => current.get(key) ?? EMPTY,
      subscribe(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
          if (listeners.size === 0 && views.get(key)?.view === made) views.delete(key);
        };
      },
    };
    views.set(key, { view: made, listeners });
    return made;
  };

  return { view, replace };
}

export function isValidBox(box: readonly number[]): box is HitBox {
  return box.length === 4 && box.every(Number.isFinite) && box[0]! <= box[2]! && box[1]! <= box[3]!;
}

/** The boxes of search hits in handwriting, for the drawings and PDF pages that draw them, for 12 s. */
export function createHitHighlights(lifetimeMs: number = HIT_HIGHLIGHT_MS) {
  const drawings = expiringKeyedStore<HitBox>(lifetimeMs);
  const pdfPages = expiringKeyedStore<HitBox>(lifetimeMs);
  return {
    forDrawing: (drawingId: string) => drawings.view(drawingId),
    set(byDrawing: Readonly<Record<string, readonly (readonly number[])[]>> | null): void {
      const next = new Map<string, HitBox[]>();
      for (const [id, boxes] of Object.entries(byDrawing ?? {})) {
        const valid = boxes.filter(isValidBox);
        if (valid.length > 0) next.set(id, valid);
      }
      drawings.replace(next);
    },
    forPdfPage: (attachmentId: string, pageNo: number) => pdfPages.view(`${attachmentId}#${pageNo}`),
    setPdf(hit: { readonly attachmentId: string; readonly pageNo: number; readonly boxes: readonly (readonly number[])[] } | null): void {
      const valid = hit?.boxes.filter(isValidBox) ?? [];
      pdfPages.replace(hit === null || valid.length === 0 ? new Map() : new Map([[`${hit.attachmentId}#${hit.pageNo}`, valid]]));
    },
  };
}

/** The app's one store of search-hit boxes. */
export const hitHighlights = createHitHighlights();
