// A test-only page that streams a scripted answer into one Ask turn, and the same text into a plain element, timing
// each delta from the update to the finished layout. Built apart from the app; never served by the core.
import "@tessivar/ui/tokens.css";
import "@tessivar/ui/base.css";
import "@tessivar/ui/kit.css";
import "../ask/ask.css";
import type { AskEvent } from "@tessivar/contracts";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AskTurn } from "../ask/ask-turn";
import { type LiveTurn, liveTurnView, newLiveTurn, reduceAskEvent } from "../ask/ask-turn-model";
import { ToastProvider } from "../shell/toasts";

declare global {
  interface Window {
    /** Per-delta milliseconds for the turn and for the plain element, in stream order. */
    vqStreamAnswer(events: readonly AskEvent[]): { turn: number[]; plain: number[] };
  }
}

const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
const root = createRoot(document.getElementById("root")!);
const plain = document.getElementById("plain")!;
const noop = () => undefined;

function render(turn: LiveTurn): void {
  root.render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <div className="vq-ask" style={{ width: 360 }}>
          <AskTurn turn={liveTurnView(turn)} latest settings={undefined} threadId={null} onRetry={noop} onAsk={noop} onRecheck={noop} />
        </div>
      </ToastProvider>
    </QueryClientProvider>,
  );
}

window.vqStreamAnswer = (events) => {
  let turn = newLiveTurn("How did the surveys go?", {}, { provider: null, model: null }, null);
  const times = { turn: [] as number[], plain: [] as number[] };
  for (const event of events) {
    turn = reduceAskEvent(turn, event);
    if (event.type !== "delta") {
      flushSync(() => render(turn));
      continue;
    }
    const start = performance.now();
    flushSync(() => render(turn));
    void document.body.offsetHeight;
    times.turn.push(performance.now() - start);
    const plainStart = performance.now();
    plain.append(event.text);
    void document.body.offsetHeight;
    times.plain.push(performance.now() - plainStart);
  }
  return times;
};
