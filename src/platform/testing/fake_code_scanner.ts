import type { CameraFacing, CodeScanner, ScannedCode } from '../code_scanner';

/** A camera the test points at codes: records starts and stops and delivers the detections it is given. */
export class FakeCodeScanner implements CodeScanner {
  readonly events: (`start:${CameraFacing}` | 'stop')[] = [];
  failStart = false;
  private running = false;
  private onDetection: ((codes: readonly ScannedCode[]) => void) | null = null;

  get isRunning(): boolean {
    return this.running;
  }

  async start(_view: HTMLVideoElement, facing: CameraFacing, onDetection: (codes: readonly ScannedCode[]) => void): Promise<void> {
    this.events.push(`start:${facing}`);
    if (this.failStart) throw new Error('camera refused');
    this.onDetection = onDetection;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.events.push('stop');
    this.running = false;
  }

  /** One detection, as the camera reports it; dropped while the camera is stopped. */
  detect(...values: (string | null)[]): void {
    if (this.running) this.deliverLate(...values);
  }

  /** A detection of a frame read just before the camera stopped, delivered all the same. */
  deliverLate(...values: (string | null)[]): void {
    this.onDetection?.(values.map((rawValue) => ({ rawValue })));
  }
}
