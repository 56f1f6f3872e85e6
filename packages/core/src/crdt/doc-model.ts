// The only door from this module into the document model's CRDT mapping: what passes here is all the store
// may use of it, so a change of that surface shows up in one place.
export {
  YJS_FRAGMENT as CRDT_FRAGMENT,
  YJS_META_MAP as CRDT_META_MAP,
  yFragment,
  yDocSchema,
  raiseYDocSchema,
  fillYDoc,
  writeYDoc,
  readYDoc,
  readYDocKept,
  materializeYDoc,
  roundTrip,
  yBlockElements,
  yBlockElementsKept,
  decodeSv,
  mergeSv,
  svAhead,
  clampSv,
  type MaterializeResult,
  type RoundTrip,
  type YBlockElement,
} from "@tessivar/schema/yjs";
