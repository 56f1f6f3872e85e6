/**
 * A device's name as it is shown: isolated from the text around it, and with its explicit direction characters
 * shown as their code, so a name can never read as other text than it holds.
 */
import { Fragment } from "react";
import { directionParts } from "../../kit";

export function DeviceName({ name }: { readonly name: string }) {
  return (
    <bdi className="vq-device-name">
      {directionParts(name).map((part, i) => (
        <Fragment key={i}>{"text" in part ? part.text : <span className="vq-direction-code">{part.control}</span>}</Fragment>
      ))}
    </bdi>
  );
}
