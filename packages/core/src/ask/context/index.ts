export { CONTEXT, WEAK_GATE, type SelectOptions, tokensOf, selectContext, passesWeakGate, wordsCover, ownTermsCovered } from "./select-context.js";
export { EXCERPT_MAX, sourceUri, passageTitle, providerPassages, excerptOf, sourceDtos, passagesOf } from "./passages.js";
export { TITLE_MAX, heuristicStandalone, heuristicTitle } from "./heuristics.js";
