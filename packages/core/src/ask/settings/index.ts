export { type AiSettings, getMeta, setMeta, readSettings } from "./ai-settings.js";
export { monthKey, usageThisMonth, recordSpend, capReached } from "./spend.js";
export {
  type ModelPrice,
  type TokenCounts,
  PRICES,
  FALLBACK_PRICE,
  CACHE_READ_FACTOR,
  CACHE_WRITE_FACTOR,
  costMicros,
  usageOf,
} from "./pricing.js";
