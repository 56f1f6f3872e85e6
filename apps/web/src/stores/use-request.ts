import { useEffect, useRef } from "react";

/**
 * Runs `answer` each time a request counter of the app store moves on while the component is mounted. A count
 * reached before it mounted was meant for what was shown then, such as the page left behind.
 */
export function useRequest(count: number, answer: () => void): void {
  const seen = useRef(count);
  useEffect(() => {
    if (count === seen.current) return;
    seen.current = count;
    answer();
    // Only a new request is answered; the callback changes with every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count]);
}
