import { useEffect } from "react";
import { useToast } from "../../shell/toasts";
import { subscribeReviewToasts } from "./review-toasts";

/** Makes review toasts the window's own toasts for as long as it is mounted. */
export function ReviewToastRelay() {
  const { show } = useToast();
  useEffect(() => subscribeReviewToasts(show), [show]);
  return null;
}
