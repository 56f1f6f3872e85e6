import { Button } from "@tessivar/ui";
import { suggestMemoriesForPage, useExtractionStore } from "./extraction-store";

/** Starts suggesting memories from the page; shown only while that can run. */
export function SuggestMemoriesButton({ pageId }: { readonly pageId: string }) {
  const available = useExtractionStore((s) => s.available);
  const running = useExtractionStore((s) => s.phase === "running");
  if (!available) return null;
  return (
    <Button variant="secondary" isDisabled={running} onPress={() => suggestMemoriesForPage(pageId)}>
      {running ? "Suggesting\u2026" : "Suggest memories from this page"}
    </Button>
  );
}
