export {
  type AppRoute,
  type BlockRange,
  ID_PATTERN,
  MEMORY_TABS,
  type MemoryTab,
  parseRoute,
  routeToUrl,
  SEARCH_MODES,
  type SearchMode,
} from "./routes";
export { currentRoute, isTriageNavigation, type NavigateOptions, navigate, subscribeBlockJump, subscribeRoute, useRoute } from "./navigation";
