export type CameraFacing = 'back' | 'front';

/** One code the camera read; codes without text carry none. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/** The camera code scanner: one camera shown in a video element, the codes it sees reported as they are read. */
export interface CodeScanner {
  /**
   * Opens the camera facing that way (any camera when there is no such one), shows it in the view
   * and reports every detection that holds codes, at most one every 250 ms, until stopped.
   * A running camera is stopped first. Fails when no camera can be opened.
   */
  start(view: HTMLVideoElement, facing: CameraFacing, onDetection: (codes: readonly ScannedCode[]) => void): Promise<void>;
  /** Releases the camera; nothing happens when none runs. */
  stop(): Promise<void>;
}
