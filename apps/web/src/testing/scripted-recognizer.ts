/** Test helper: handwriting recognition whose next answers a test sets; every request is remembered. */
import type { Recognize, RecognizeAnswer } from "../ink/text-conversion";

/**
 * Each recognition request takes the next queued answer, or "unsupported" when the queue is empty.
 * "reject" fails the request, and "hold" leaves it pending until `release` settles the oldest one
 * held; with none held, `release` does nothing.
 */
export type ScriptedAnswer = RecognizeAnswer | "reject" | "hold";

export function scriptedRecognizer() {
  const answers: ScriptedAnswer[] = [];
  const requests: string[][] = [];
  const held: Array<(answer: RecognizeAnswer) => void> = [];
  const recognize: Recognize = (ids) => {
    // Copied, so later changes to the caller's list leave the record alone.
    requests.push([...ids]);
    const next = answers.shift() ?? "unsupported";
    if (next === "reject") return Promise.reject(new Error("recognition failed"));
    if (next === "hold") return new Promise((resolve) => void held.push(resolve));
    return Promise.resolve(next);
  };
  return {
    recognize,
    requests,
    answer: (...next: ScriptedAnswer[]) => void answers.push(...next),
    release: (answer: RecognizeAnswer) => held.shift()?.(answer),
  };
}
