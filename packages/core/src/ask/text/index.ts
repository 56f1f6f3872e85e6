export { type NormalizedText, type TextRange, normalizeWithMap, normalize, squash, locate } from "./normalize.js";
export { type Window, trigrams, jaccard, bestWindow } from "./trigrams.js";
export { sentenceRanges, sentences } from "./sentences.js";
export { STOPWORDS, contentTerms, stem, termsFound, termOverlap } from "./terms.js";
