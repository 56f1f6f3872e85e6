import { useEffect, useState } from "react";
import { BrandMark } from "@tessivar/ui";

/** The whole window while the first reads load: the mark alone, faded in from the first frame. */
export function LoadingScreen() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="vq-loading" role="status" aria-label="Loading Tessivar" data-shown={shown}>
      <BrandMark size={40} decorative />
    </div>
  );
}
