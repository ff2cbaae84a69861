/*
 * Reads codes from a live camera: it requests a stream, plays it in the caller's video element and
 * polls that element's frames with a detector loaded on demand. At most one camera is held in
 * `running`; a new start releases the previous one just as a stop does. Since a start waits
 * several times, it checks afterwards whether another start or a stop has overtaken it.
 */
import type { CameraFacing, CodeScanner, ScannedCode } from '../code_scanner';
import { loadCodeDetector, type CodeDetector } from './code_detector';
import { startDetectionLoop } from './detection_loop';

const DETECTION_INTERVAL_MS = 250;

interface RunningCamera {
  readonly stream: MediaStream;
  readonly view: HTMLVideoElement;
  stopDetections: () => void;
}

/** getUserMedia into the view, and a detector reading its frames. */
export class WebCodeScanner implements CodeScanner {
  private running: RunningCamera | null = null;
  /** Grows with every start and stop, so a start overtaken while it waited releases what it got. */
  private generation = 0;

  constructor(
    private readonly mediaDevices: MediaDevices | undefined,
    private readonly loadDetector: () => Promise<CodeDetector> = loadCodeDetector,
  ) {}

  async start(view: HTMLVideoElement, facing: CameraFacing, onDetection: (codes: readonly ScannedCode[]) => void): Promise<void> {
    const generation = ++this.generation;
    this.release();
    if (this.mediaDevices === undefined) throw new Error('Камера недоступна');
    // `ideal` is a preference, so a device with just one camera still yields a stream instead of
    // failing.
    const stream = await this.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing === 'back' ? 'environment' : 'user' } },
    });
    // An overtaken start has not stored its stream in `running`, so release() could not reach it;
    // its tracks must be stopped here or the camera stays on.
    if (generation !== this.generation) return stopTracks(stream);
    // The no-op lets release() call stopDetections even before the loop exists.
    const running: RunningCamera = { stream, view, stopDetections: () => undefined };
    this.running = running;
    view.muted = true;
    view.playsInline = true;
    view.srcObject = stream;
    await view.play().catch(() => undefined);
    const detector = await this.loadDetector();
    // Identity is enough here: release() has already stopped the stream if this start was
    // overtaken.
    if (this.running !== running) return;
    running.stopDetections = startDetectionLoop(
      // Until the first frame has arrived there is nothing to read.
      async () => (view.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? detector.detect(view) : []),
      onDetection,
      DETECTION_INTERVAL_MS,
    );
  }

  async stop(): Promise<void> {
    this.generation++;
    this.release();
  }

  private release(): void {
    const running = this.running;
    if (running === null) return;
    this.running = null;
    running.stopDetections();
    stopTracks(running.stream);
    // The view is cleared only while it still shows this stream, so a newer source is left alone.
    if (running.view.srcObject === running.stream) running.view.srcObject = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
