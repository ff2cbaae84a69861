import type { CameraFacing, CodeScanner, ScannedCode } from '../../platform/code_scanner';

/**
 * The scanner screen's camera: the back camera first, started by itself once its view is shown,
 * stopped and started by the screen, switched between back and front, and released with the screen.
 */
export class CameraController {
  facing: CameraFacing = 'back';
  private view: HTMLVideoElement | null = null;
  /** The screen wants the camera running (the background may still hold it stopped). */
  private wanted = false;
  private inBackground = false;
  private disposed = false;

  constructor(
    private readonly scanner: CodeScanner,
    private readonly onDetection: (codes: readonly ScannedCode[]) => void,
  ) {}

  /** The camera view is on screen: the first one starts the camera. */
  attachView(view: HTMLVideoElement): Promise<void> {
    const first = this.view === null;
    this.view = view;
    return first ? this.start() : Promise.resolve();
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    this.wanted = true;
    await this._run();
  }

  async stop(): Promise<void> {
    this.wanted = false;
    await this.scanner.stop();
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    if (this.wanted) await this._run();
  }

  /** The application went to the background: the camera stops until it returns. */
  async enterBackground(): Promise<void> {
    this.inBackground = true;
    if (this.wanted) await this.scanner.stop();
  }

  async returnFromBackground(): Promise<void> {
    this.inBackground = false;
    if (this.wanted) await this._run();
  }

  dispose(): void {
    this.disposed = true;
    this.wanted = false;
    void this.scanner.stop().catch(() => undefined);
  }

  private async _run(): Promise<void> {
    if (this.view === null || this.inBackground || this.disposed) return;
    await this.scanner.start(this.view, this.facing, (codes) => {
      if (!this.disposed) this.onDetection(codes);
    });
  }
}
