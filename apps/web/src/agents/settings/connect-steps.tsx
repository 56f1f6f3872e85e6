import "./connect-steps.css";
import { CONNECT_STEPS } from "./agent-settings-texts";

/** Where the connect sheet is: steps before the current one are done. `current` counts from 1. */
export function ConnectSteps({ current }: { readonly current: number }) {
  return (
    <ol className="vq-connect-steps" aria-label="Steps">
      {CONNECT_STEPS.map((name, index) => {
        const n = index + 1;
        return (
          <li key={name} className="vq-connect-step" aria-current={n === current ? "step" : undefined} data-done={n < current ? "" : undefined}>
            <span className="vq-connect-step-number">{n}</span> {name}
          </li>
        );
      })}
    </ol>
  );
}
