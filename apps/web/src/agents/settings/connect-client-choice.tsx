/** The connect sheet's first step: one card per application, saying which ones this machine has. */
import { type DetectedClient, MCP_CLIENT_NAMES, type McpClientKind } from "@tessivar/contracts";
import { Button } from "react-aria-components";
import { CLIENT_CARD_TEXTS, CONNECT_CARD_ORDER } from "./agents-section-texts";
import { ClientKindIcon } from "./client-kind-icon";
import { COPY_ONLY_APPS, copyOnlyLine, detectedText } from "./connect-sheet-texts";

/**
 * Cards keep the order of `CONNECT_CARD_ORDER` whatever was detected, and a card can be chosen
 * even if its application was not found. `detected` only adds a line to a card, so an empty list
 * still leaves the whole choice usable. The applications in `COPY_ONLY_APPS` are plain text below
 * the cards, with nothing to press.
 */
export function ConnectClientChoice({ detected, onChoose }: { readonly detected: readonly DetectedClient[]; readonly onChoose: (kind: McpClientKind) => void }) {
  return (
    <>
      <div role="group" aria-label="Choose an agent app" className="vq-agents-cards">
        {CONNECT_CARD_ORDER.map((kind) => {
          // An entry can be listed with `found` false, so matching the kind is not enough. Without
          // a match this is undefined and the card simply has no detected line.
          const found = detected.find((entry) => entry.kind === kind && entry.found);
          return (
            <Button key={kind} className="vq-agents-card" aria-describedby={`vq-connect-${kind}`} data-testid={`connect-card-${kind}`} onPress={() => onChoose(kind)}>
              <ClientKindIcon kind={kind} />
              <span className="vq-agents-card-title">{MCP_CLIENT_NAMES[kind]}</span>
              <span id={`vq-connect-${kind}`} className="vq-agents-card-body">
                {CLIENT_CARD_TEXTS[kind]}
              </span>
              {found !== undefined && (
                <span className="vq-agents-card-body vq-connect-detected" data-testid={`detected-${kind}`}>
                  {detectedText(kind, found.path)}
                </span>
              )}
            </Button>
          );
        })}
      </div>
      <ul className="vq-connect-copy-only" data-testid="connect-copy-only">
        {COPY_ONLY_APPS.map((entry) => (
          <li key={entry.app} className="vq-agents-hint">
            {copyOnlyLine(entry)}
          </li>
        ))}
      </ul>
    </>
  );
}
