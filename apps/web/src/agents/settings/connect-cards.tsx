/*
 * Shows one button per kind in `CONNECT_CARD_ORDER` and hands the pressed kind to `onConnect`,
 * keeping no state.
 */
import type { McpClientKind } from "@tessivar/contracts";
import { Button } from "react-aria-components";
import { CLIENT_CARD_TEXTS, CONNECT_CARD_ORDER, connectCardTitle } from "./agents-section-texts";
import { ClientKindIcon } from "./client-kind-icon";

/**
 * Each button's `aria-describedby` must match the id on its body text. The ids start with
 * `vq-agents-card-`, unlike the `vq-connect-` ids of the connect sheet's cards, so both sets can
 * be on the page without clashing.
 */
export function ConnectCards({ onConnect }: { readonly onConnect: (kind: McpClientKind) => void }) {
  return (
    <div role="group" aria-label="Connect an agent" className="vq-agents-cards" data-testid="agents-connect-cards">
      {CONNECT_CARD_ORDER.map((kind) => (
        <Button key={kind} className="vq-agents-card" aria-describedby={`vq-agents-card-${kind}`} data-testid={`agents-connect-${kind}`} onPress={() => onConnect(kind)}>
          <ClientKindIcon kind={kind} />
          <span className="vq-agents-card-title">{connectCardTitle(kind)}</span>
          <span id={`vq-agents-card-${kind}`} className="vq-agents-card-body">
            {CLIENT_CARD_TEXTS[kind]}
          </span>
        </Button>
      ))}
    </div>
  );
}
