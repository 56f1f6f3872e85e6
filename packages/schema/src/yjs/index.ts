export { YJS_FRAGMENT, yFragment, fillYDoc, writeYDoc, readYDoc, fragmentDepthProblem } from "./fragment.js";
export { readYDocKept } from "./kept-read.js";
export { YJS_META_MAP, yDocSchema, raiseYDocSchema } from "./schema-mark.js";
export { type MaterializeResult, type RoundTrip, materializeYDoc, roundTrip } from "./materialize.js";
export { type YBlockElement, yBlockElements } from "./block-elements.js";
export { yBlockElementsKept } from "./kept-block-elements.js";
export { decodeSv, mergeSv, svAhead, clampSv } from "./state-vector.js";
