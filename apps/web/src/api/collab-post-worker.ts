// The worker behind `collabPostFetch`: it makes the requests the page hands it and posts back their answers.
import { answerOffThread, type OffThreadReply, type OffThreadRequest } from "./off-thread-fetch";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OffThreadRequest>) => void) | null;
  postMessage(reply: OffThreadReply): void;
};

scope.onmessage = (event) => {
  void answerOffThread(event.data, (url, init) => fetch(url, init)).then((reply) => scope.postMessage(reply));
};
