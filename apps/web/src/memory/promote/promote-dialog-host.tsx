import { useRoute } from "../../router";
import { PromoteDialog } from "./promote-dialog";
import { usePromoteStore } from "./promote-store";
import "../memory.css";

/** The promote dialog, opened from the memory detail and the page memory panel; each open starts afresh. */
export function PromoteDialogHost() {
  const { item, pageId, nonce, close } = usePromoteStore();
  const route = useRoute();
  if (item === null) return null;
  const openPageId = route.name === "page" ? route.pageId : null;
  const initialTarget = pageId ?? openPageId ?? item.sources.find((s) => s.targetPageId !== null)?.targetPageId ?? null;
  return <PromoteDialog key={nonce} item={item} openPageId={openPageId} initialTarget={initialTarget} onClose={close} />;
}
