export {
  type InboxService,
  type PageTrasher,
  type TrashedPages,
  type MergeResult,
  createInboxService,
} from "./inbox-service.js";
export {
  SUGGESTION_HALF_LIFE_DAYS,
  MAX_RECENT_MOVES,
  SITE_WEIGHT,
  TAG_WEIGHT,
  DEFAULT_SUGGESTIONS,
} from "./suggestions.js";
export { CAPTURE_DESTINATION_KEY } from "./capture-destination.js";
