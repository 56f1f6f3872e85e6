import { Bot } from "lucide-react";
import { navigate, useRoute } from "../../router";
import { suggestionCountText } from "./suggestion-model";
import { useSuggestionCounts } from "./suggestion-reads";

const DESCRIPTION_ID = "vq-suggestions-nav-count";

/** The sidebar's way to the review screen, there while anything waits or the screen shows. */
export function SuggestionsSidebarRow() {
  const route = useRoute();
  const open = useSuggestionCounts().data?.open ?? 0;
  const showing = route.name === "suggestions";
  if (open === 0 && !showing) return null;
  return (
    <>
      <button
        type="button"
        className="vq-side-row"
        aria-current={showing ? "page" : undefined}
        data-current={showing}
        aria-describedby={open > 0 ? DESCRIPTION_ID : undefined}
        onClick={() => navigate({ name: "suggestions", suggestionId: null, sessionId: null })}
      >
        <Bot size={16} aria-hidden />
        <span className="vq-side-label">Agent suggestions</span>
        {open > 0 && (
          <span className="vq-side-count" aria-hidden="true" data-testid="suggestions-nav-count">
            {open}
          </span>
        )}
      </button>
      {/* Outside the button, so it describes the row without joining its name. */}
      {open > 0 && <span id={DESCRIPTION_ID} className="vq-visually-hidden">{`${suggestionCountText(open)} to review`}</span>}
    </>
  );
}
