/**
 * Keeps the open sections and the follow setting as JSON in `localStorage`. Reading never throws:
 * an absent key, broken JSON or refused storage leads to the defaults, all sections open and
 * following on. Only a stored `false` turns something off.
 */
export const PANEL_SECTIONS_KEY = "vq.memory.panel.sections";
export const PANEL_FOLLOW_KEY = "vq.memory.panel.follow";

/**
 * The ids are also the keys of the stored record, so renaming one loses its saved state.
 */
export const PANEL_SECTION_IDS = ["from", "about", "related", "suggestions"] as const;
export type PanelSectionId = (typeof PANEL_SECTION_IDS)[number];
export type PanelSections = Readonly<Record<PanelSectionId, boolean>>;

const ALL_OPEN: PanelSections = { from: true, about: true, related: true, suggestions: true };

function read(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or refused: the panel keeps working with what it holds.
  }
}

/** The stored open states laid over all-open, key by key. */
export function loadPanelSections(): PanelSections {
  const stored = read(PANEL_SECTIONS_KEY);
  // `typeof null` is "object", hence the separate check.
  if (typeof stored !== "object" || stored === null) return ALL_OPEN;
  const record = stored as Record<string, unknown>;
  // Goes by the known ids, so unknown stored keys are dropped and absent ones count as open.
  return Object.fromEntries(PANEL_SECTION_IDS.map((id) => [id, record[id] !== false])) as PanelSections;
}

export const savePanelSections = (sections: PanelSections): void => write(PANEL_SECTIONS_KEY, sections);

export function loadPanelFollow(): boolean {
  return read(PANEL_FOLLOW_KEY) !== false;
}

export const savePanelFollow = (follow: boolean): void => write(PANEL_FOLLOW_KEY, follow);
