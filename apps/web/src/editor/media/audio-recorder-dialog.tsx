/*
 * Asks for the microphone when the dialog mounts, records it in the best format the browser
 * offers, and gives the parent one file. The mount effect builds the stream, recorder and level
 * meter and stores them in a session ref that the buttons and the cleanup share. The buttons only
 * steer the recorder: the file is made in the recorder's stop handler, and the cancelled flag must
 * be set before stopping because that handler reads it later. Closing is left to the parent, which
 * has to unmount the component.
 */
import { Button, Dialog } from "@tessivar/ui";
import { useEffect, useRef, useState } from "react";
import { formatElapsed, frameLevel, levelPercent, recorderFormat, recordingFile } from "./recording-format";

/**
 * The request moves "starting" to "recording" or "denied", and "unsupported" is reached without
 * asking for the microphone. Only "recording" and "paused" lead to each other.
 */
export type RecorderPhase = "starting" | "recording" | "paused" | "denied" | "unsupported";

export const DENIED_DESKTOP = "Microphone access is off. Turn on Tessivar in System Settings › Privacy & Security › Microphone, then try again.";
export const DENIED_BROWSER = "Microphone access is off. Allow it for this site in your browser's settings, then try again.";
export const UNSUPPORTED = "This browser can't record audio.";

export interface AudioRecorderDialogProps {
  readonly onDone: (file: File) => void;
  readonly onCancel: () => void;
  /** Inside the desktop shell the way to allow the microphone is the system's, not the browser's. */
  readonly desktop: boolean;
  /**
   * Read when the recording ends, not when it begins.
   */
  readonly now?: () => Date;
}

/**
 * Kept in a ref because none of it is drawn. "cancelled" means the recording is to be dropped,
 * "closed" that the effect was cleaned up and must not set state or keep a stream.
 */
interface Session {
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  audio: AudioContext | null;
  frame: number;
  cancelled: boolean;
  closed: boolean;
}

/** Records from the microphone and hands the recording over as one file. */
export function AudioRecorderDialog({ onDone, onCancel, desktop, now = () => new Date() }: AudioRecorderDialogProps) {
  const [phase, setPhase] = useState<RecorderPhase>("starting");
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  const session = useRef<Session>({ recorder: null, stream: null, audio: null, frame: 0, cancelled: false, closed: false });
  const latest = useRef({ onDone, onCancel, now });
  // Refreshed on each render, so the stop handler created once at mount still calls the parent's
  // current callbacks.
  latest.current = { onDone, onCancel, now };

  useEffect(() => {
    const s = session.current;
    s.closed = false;
    // The arrow keeps MediaRecorder as the receiver of isTypeSupported, and the typeof test avoids
    // a ReferenceError where the global is missing.
    const format = recorderFormat(typeof MediaRecorder === "undefined" ? undefined : (type) => MediaRecorder.isTypeSupported(type));
    if (format === null) {
      queueMicrotask(() => setPhase("unsupported"));
      return;
    }
    const chunks: Blob[] = [];
    const stopTracks = () => s.stream?.getTracks().forEach((track) => track.stop());
    void navigator.mediaDevices
      .getUserMedia({ audio: true, video: false })
      .then((stream) => {
        s.stream = stream;
        // Permission can be granted after the dialog has gone. The cleanup had no stream to stop
        // then, so it is stopped here or the microphone would stay on.
        if (s.closed) {
          stopTracks();
          return;
        }
        const recorder = new MediaRecorder(stream, { mimeType: format });
        s.recorder = recorder;
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        // The last dataavailable event comes before stop, so the chunks are complete here. The
        // tracks are released for a cancelled recording too.
        recorder.onstop = () => {
          stopTracks();
          if (!s.cancelled) latest.current.onDone(recordingFile(chunks, format, latest.current.now()));
        };
        recorder.start(1000);
        setPhase("recording");
        const audio = new AudioContext();
        s.audio = audio;
        const analyser = audio.createAnalyser();
        analyser.fftSize = 256;
        // Connected to the analyser but not to the audio output, so speakers don't hear
        // themselves.
        audio.createMediaStreamSource(stream).connect(analyser);
        const samples = new Uint8Array(analyser.fftSize);
        const sample = () => {
          analyser.getByteTimeDomainData(samples);
          setLevel(frameLevel(samples));
          s.frame = requestAnimationFrame(sample);
        };
        s.frame = requestAnimationFrame(sample);
      })
      .catch(() => {
        if (!s.closed) setPhase("denied");
      });
    return () => {
      // Runs after a normal stop as well, when the recorder is already inactive and stopping the
      // tracks again changes nothing.
      s.closed = true;
      cancelAnimationFrame(s.frame);
      void s.audio?.close().catch(() => undefined);
      s.cancelled = true;
      if (s.recorder !== null && s.recorder.state !== "inactive") s.recorder.stop();
      stopTracks();
    };
  }, []);

  useEffect(() => {
    // Pausing removes only the interval, so the count stays and goes on from there after a resume.
    if (phase !== "recording") return;
    const timer = setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
    return () => clearInterval(timer);
  }, [phase]);

  const cancel = (): void => {
    const s = session.current;
    s.cancelled = true;
    if (s.recorder !== null && s.recorder.state !== "inactive") s.recorder.stop();
    latest.current.onCancel();
  };
  const stop = (): void => {
    const s = session.current;
    // An earlier cleanup leaves the flag true in the same ref, as when React runs effects twice in
    // development, and the recording would then be dropped.
    s.cancelled = false;
    s.recorder?.stop();
  };
  const pause = (): void => {
    session.current.recorder?.pause();
    setPhase("paused");
  };
  const resume = (): void => {
    session.current.recorder?.resume();
    setPhase("recording");
  };

  const live = phase === "recording" || phase === "paused";
  const time = phase === "starting" ? "Starting…" : formatElapsed(elapsed);
  return (
    <Dialog
      isOpen
      onOpenChange={(open) => !open && (live ? cancel() : latest.current.onCancel())}
      title="Record audio"
      actions={
        live ? (
          <>
            <Button variant="ghost" onPress={cancel}>
              Cancel
            </Button>
            {phase === "recording" ? <Button onPress={pause}>Pause</Button> : <Button onPress={resume}>Resume</Button>}
            <Button variant="primary" onPress={stop} autoFocus>
              Stop and attach
            </Button>
          </>
        ) : (
          <Button variant="primary" onPress={() => latest.current.onCancel()}>
            Close
          </Button>
        )
      }
    >
      {phase === "denied" ? <p>{desktop ? DENIED_DESKTOP : DENIED_BROWSER}</p> : null}
      {phase === "unsupported" ? <p>{UNSUPPORTED}</p> : null}
      {phase !== "denied" && phase !== "unsupported" ? (
        <div className="vq-recorder-status" role="status" aria-live="polite">
          <span className="vq-recorder-dot" data-lit={phase === "recording" ? "true" : "false"} aria-hidden="true" />
          <span className="vq-recorder-time" aria-label={phase === "starting" ? time : `Recorded ${time}`}>
            {time}
          </span>
          <span className="vq-recorder-meter" aria-hidden="true">
            <span className="vq-recorder-level" style={{ width: `${levelPercent(level)}%` }} />
          </span>
          {phase === "paused" ? <span>Paused</span> : null}
        </div>
      ) : null}
    </Dialog>
  );
}
