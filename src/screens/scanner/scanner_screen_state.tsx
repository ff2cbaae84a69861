import { isJsonObject } from '../../utils/api_service';
import type { ScannedCode } from '../../platform/code_scanner';
import { failureText } from '../../utils/failure_text';
import { backendPictureUrl } from '../../utils/image_item';
import { Observable } from '../../utils/observable';
import { openAuthScreen } from '../auth_screen';
import { encodeFavoritePath } from '../favorite_path';
import { _saveGcodeToFile } from '../gcode_file';
import type { ScreenContext } from '../screen_context';
import { CameraController } from './camera_controller';
import { ScanPreviewDialog, SignInNeededDialog } from './scan_preview_dialog';
import { _ScannerPreviewData } from './scanner_preview_data';

/** The same code read again within this time is the same scan. */
const REPEAT_SUPPRESSION_MS = 2000;

/**
 * The Scanner tab's state: the camera, the manual field, and the flags that keep scans,
 * resolutions, the preview dialog and prints from overlapping.
 */
export class _ScannerScreenState extends Observable {
  readonly cameraController: CameraController;
  /** Text of the manual code field. */
  codeText = '';
  currentCode: string | null = null;
  /** A code is being resolved. */
  isBusy = false;
  /** A print is being handed over; it holds the screen busy until then, whatever dialog it came from. */
  isPrinting = false;
  isFavorite = false;
  preview: _ScannerPreviewData | null = null;
  isHandlingScan = false;
  isPreviewOpen = false;
  lastScannedCode: string | null = null;
  lastScanAt: number | null = null;
  private shown = false;

  constructor(
    private readonly context: ScreenContext,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.cameraController = new CameraController(context.services.platform.codeScanner, (codes) => this._onDetection(codes));
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** What the screen shows as busy: fields, buttons and the hint row disabled, camera codes dropped. */
  get showsBusy(): boolean {
    return this.isBusy || this.isPrinting;
  }

  attach(): void {
    this.shown = true;
  }

  detach(): void {
    this.shown = false;
    this.cameraController.dispose();
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  setCodeText(text: string): void {
    this.codeText = text;
    this.redraw();
  }

  /** Only the first code of a detection counts, and only when it has text. */
  _onDetection(codes: readonly ScannedCode[]): void {
    const value = codes[0]?.rawValue;
    if (value === undefined || value === null || value === '') return;
    void this._handleScannedCode(value);
  }

  _shouldIgnoreScan(code: string): boolean {
    if (this.isHandlingScan || this.isPreviewOpen || this.showsBusy) return true;
    return code === this.lastScannedCode && this.lastScanAt !== null && this.now() - this.lastScanAt < REPEAT_SUPPRESSION_MS;
  }

  async _handleScannedCode(code: string): Promise<void> {
    if (this._shouldIgnoreScan(code)) return;
    this.isHandlingScan = true;
    this.lastScannedCode = code;
    this.lastScanAt = this.now();
    await this._pauseScanner();
    if (!this.shown) {
      this.isHandlingScan = false;
      return;
    }
    this.currentCode = code;
    this.codeText = code;
    this.redraw();
    try {
      await this._resolveCode(code);
    } finally {
      this.isHandlingScan = false;
      if (this.shown && !this.isPreviewOpen) await this._resumeScanner();
    }
  }

  async _pauseScanner(): Promise<void> {
    await this.cameraController.stop().catch(() => undefined);
  }

  async _resumeScanner(): Promise<void> {
    await this.cameraController.start().catch(() => undefined);
  }

  async switchCamera(): Promise<void> {
    await this.cameraController.switchCamera().catch(() => undefined);
  }

  /** "Показать превью": the camera is not paused, but ignores the same code for the next 2 s. */
  async requestManualPreview(): Promise<void> {
    const code = this.codeText.trim();
    if (code === '') return;
    this.currentCode = code;
    this.lastScannedCode = code;
    this.lastScanAt = this.now();
    this.redraw();
    await this._resolveCode(code);
  }

  async _resolveCode(code: string): Promise<void> {
    const { api, auth, deviceManager } = this.context.services;
    this.isBusy = true;
    this.preview = null;
    this.redraw();
    let fetched: _ScannerPreviewData | null = null;
    try {
      const reply = await api.getJson(`client/image-preview/${encodeURIComponent(code)}`);
      if (isJsonObject(reply)) fetched = _ScannerPreviewData.fromJson({ ...reply });
    } catch {
      // An unknown code and an unreachable backend alike lead to the stand-in preview.
    }
    try {
      const favorite = auth.isAuthenticated ? await this._fetchFavoriteState(code) : false;
      if (!this.shown) return;
      this.preview = fetched ?? _ScannerPreviewData.fallback(code);
      this.isFavorite = favorite;
      this.isBusy = false;
      this.redraw();
      await this._showPreviewDialog();
    } catch (error) {
      deviceManager.addLog(`[ERROR] ${failureText(error)}`);
      if (this.shown) this.preview = null;
    } finally {
      if (this.shown) {
        this.isBusy = false;
        this.redraw();
      }
    }
  }

  /** The preview row of the hint area opens the dialog again; it does nothing while busy. */
  reopenPreview(): void {
    if (!this.showsBusy) void this._showPreviewDialog();
  }

  async _showPreviewDialog(): Promise<void> {
    const preview = this.preview;
    if (preview === null || !this.shown || this.isPreviewOpen) return;
    this.isPreviewOpen = true;
    const baseUrl = this.context.services.api.baseUrl;
    const pictureUrl = preview.url === null ? null : backendPictureUrl(baseUrl, preview.url);
    const svgPictureUrl = preview.svgUrl === null ? null : backendPictureUrl(baseUrl, preview.svgUrl);
    try {
      await this.context.showDialog<void>((close) => (
        <ScanPreviewDialog
          state={this}
          preview={preview}
          pictureUrl={pictureUrl}
          svgPictureUrl={svgPictureUrl}
          onCancel={() => close()}
          onPrint={() => {
            close();
            void this._printCurrentCode();
          }}
          close={close}
        />
      ));
    } finally {
      this.isPreviewOpen = false;
      this.redraw();
    }
    if (this.shown && !this.isHandlingScan) await this._resumeScanner();
  }

  /** False on any failure: nothing is shown or logged. */
  async _fetchFavoriteState(code: string): Promise<boolean> {
    try {
      const reply = await this.context.services.api.getJson('api/favorites');
      if (!Array.isArray(reply)) return false;
      for (const element of reply) {
        if (!isJsonObject(element)) return false;
        const id = element['id'];
        if (id !== undefined && id !== null && String(id) === code) return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  async _toggleFavorite(): Promise<void> {
    const preview = this.preview;
    if (preview === null) return;
    const { api, auth } = this.context.services;
    if (!auth.isAuthenticated) {
      const signIn = await this.context.showDialog<boolean>((close) => <SignInNeededDialog close={close} />);
      if (signIn === true && this.shown) await openAuthScreen(this.context);
      this.redraw();
      return;
    }
    try {
      const path = encodeFavoritePath(preview.id);
      if (this.isFavorite) await api.deleteJson(path);
      else await api.postJson(path, {});
      if (!this.shown) return;
      this.isFavorite = !this.isFavorite;
      this.redraw();
      this.context.showNotice(this.isFavorite ? 'Добавлено в избранное' : 'Удалено из избранного');
    } catch (error) {
      if (this.shown) this.context.showNotice(`Ошибка: ${failureText(error)}`);
    }
  }

  /** Completes when the print has been handed over or has failed; never fails itself. */
  async _printCurrentCode(): Promise<void> {
    const code = this.currentCode ?? this.codeText.trim();
    if (code === '') return;
    const { api, auth, cupSizes, deviceManager: manager, platform } = this.context.services;
    // This one option serves the whole print, its messages included.
    const cup = cupSizes.selected;
    this.isPrinting = true;
    this.redraw();
    try {
      await manager.ensureSelectedCupSizeApplied();
      const gcode = await api.getText(`client/image/${encodeURIComponent(code)}?width=${cup.widthMm}`);
      const file = await _saveGcodeToFile(platform.files, code, gcode);
      manager.addLog(`[SCAN] ${code}`);
      manager.addLog(`[CUP] ${cup.displayLabel}`);
      manager.addLog(`[GCODE SAVED] ${file}`);
      await manager.uploadAndStartGcodeFile(file, `${code}.gcode`);
      if (auth.isAuthenticated) await api.postJson('api/print-history', { parentImageId: code }).catch(() => undefined);
      if (this.shown) {
        const name = this.preview?.name ?? '';
        this.context.showNotice(name !== '' ? `Печать запущена: ${name} (${cup.displayLabel})` : `Печать по коду ${code} запущена (${cup.displayLabel})`);
      }
    } catch (error) {
      manager.addLog(`[ERROR] ${failureText(error)}`);
      if (this.shown) this.context.showNotice(`Ошибка: ${failureText(error)}`);
    } finally {
      if (this.shown) {
        this.isPrinting = false;
        this.redraw();
      }
    }
  }
}
