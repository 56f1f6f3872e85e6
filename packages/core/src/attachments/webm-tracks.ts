// A recorder's WebM carries the same signature as a film; only the track list in its first bytes tells a voice
// memo from a video. This reads just enough EBML to find that list.

const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const VIDEO_TRACK = 1;
const AUDIO_TRACK = 2;

interface Element {
  readonly id: number;
  /** Where the element's data starts. */
  readonly start: number;
  /** Where it ends; the end of the head for an element of unknown size. */
  readonly end: number;
  readonly unknownSize: boolean;
}

// An EBML variable-length number: its first byte's leading zeros count the bytes that follow.
function vint(head: Uint8Array, at: number, keepMarker: boolean): { value: number; next: number; allOnes: boolean } | null {
  const first = head[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > head.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = head[at + i]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, next: at + length, allOnes };
}

function element(head: Uint8Array, at: number, limit: number): Element | null {
  const id = vint(head, at, true);
  if (id === null) return null;
  const size = vint(head, id.next, false);
  if (size === null) return null;
  if (size.allOnes) return { id: id.value, start: size.next, end: limit, unknownSize: true };
  const end = size.next + size.value;
  return end > limit ? null : { id: id.value, start: size.next, end, unknownSize: false };
}

function children(head: Uint8Array, from: number, to: number): Element[] {
  const found: Element[] = [];
  let at = from;
  while (at < to) {
    const next = element(head, at, to);
    if (next === null) break;
    found.push(next);
    if (next.unknownSize) break;
    at = next.end;
  }
  return found;
}

/**
 * Whether the head of an EBML file holds its whole track list and every track in it is audio. A list cut off by
 * the end of the head, or one that names a video or any other track, is not audio only.
 */
export function isAudioOnlyWebm(head: Uint8Array): boolean {
  const segment = children(head, 0, head.length).find((child) => child.id === SEGMENT);
  if (segment === undefined) return false;
  for (const child of children(head, segment.start, segment.end)) {
    if (child.id === CLUSTER) return false;
    if (child.id !== TRACKS) continue;
    const types = children(head, child.start, child.end)
      .filter((entry) => entry.id === TRACK_ENTRY)
      .map((entry) => children(head, entry.start, entry.end).find((field) => field.id === TRACK_TYPE))
      .map((field) => (field === undefined || field.end - field.start !== 1 ? VIDEO_TRACK : head[field.start]!));
    return types.length > 0 && types.every((type) => type === AUDIO_TRACK);
  }
  return false;
}
