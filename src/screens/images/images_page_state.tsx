/*
 * Loads the three picture lists, tracks which pictures are favourites and runs a print from tap to
 * machine. Fields are changed in place and then announced through redraw, which is silent once the
 * tab is detached. Each list load goes through _restartList, which lets only the newest fetch of a
 * kind reach the screen. A tap opens the preview dialog, and a confirmed preview leads to
 * _startImagePrint, which fetches the G-code, saves it and uploads it. A session change reloads
 * the lists and the favourite ids.
 */
import { backendPictureUrl, ImageItem } from '../../utils/image_item';
import type { CupSizeOption } from '../../utils/cup_size_service';
import { failureText } from '../../utils/failure_text';
import { Observable } from '../../utils/observable';
import { encodeFavoritePath } from '../favorite_path';
import { _saveGcodeToFile } from '../gcode_file';
import type { ScreenContext } from '../screen_context';
import { ImagePreviewDialog } from './image_preview_dialog';

export type ImageListKind = 'catalog' | 'favorites' | 'history';

/** The display of one list's fetch: pending, finished with its items, or failed outright. */
export type ImageListFetch =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly items: readonly ImageItem[] }
  | { readonly status: 'failed'; readonly error: unknown };

/** Inner tabs, in their order on screen. */
export const imageListKinds: readonly ImageListKind[] = ['catalog', 'favorites', 'history'];

/**
 * A signed-in user's catalogue uses a different path, chosen in _fetchList.
 */
const listPaths: Record<ImageListKind, string> = { catalog: 'api/images', favorites: 'api/favorites', history: 'api/print-history' };

const listFailureMessages: Record<ImageListKind, string> = {
  catalog: 'Каталог временно недоступен. Проверьте выбранный API и подключение.',
  favorites: 'Избранное временно недоступно. Попробуйте позже.',
  history: 'История печати временно недоступна.',
};

/**
 * The Images tab's state: the three lists, the favourite set and a print under way. It lives while
 * the tab is shown; work that outlives it touches no screen.
 */
export class _ImagesPageState extends Observable {
  /**
   * Index into imageListKinds.
   */
  tabIndex = 0;
  readonly lists: Record<ImageListKind, ImageListFetch> = { catalog: { status: 'pending' }, favorites: { status: 'pending' }, history: { status: 'pending' } };
  readonly listErrors: Record<ImageListKind, string | null> = { catalog: null, favorites: null, history: null };
  /**
   * Replaced by a new set on each change, not modified, so a set already handed to a view stays as
   * it was.
   */
  favoriteIds = new Set<string>();
  printing = false;
  printingImageId: string | null = null;
  /**
   * Blocks a second tap while the dialog is open; printing does the same once the print has begun.
   */
  private previewOpen = false;

  /**
   * True between attach and detach. Code that resumes after an await checks it before touching the
   * screen.
   */
  private shown = false;
  /**
   * The newest fetch of each kind, compared by identity to recognise results that have been
   * overtaken.
   */
  private readonly latestFetch: Record<ImageListKind, Promise<unknown> | null> = { catalog: null, favorites: null, history: null };
  private stopWatchingAuth: (() => void) | null = null;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  private get services() {
    return this.context.services;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The tab is on screen: fetch the lists, then follow the session. */
  attach(): void {
    // Set before the lists are restarted, because redraw does nothing while this is false.
    this.shown = true;
    for (const kind of imageListKinds) void this._restartList(kind);
    const auth = this.services.auth;
    // The unsubscribe function is kept for detach. A second attach needs a detach in between, or
    // the first listener could no longer be removed.
    this.stopWatchingAuth = auth.addListener(() => this._onAuthChanged());
    void this._syncFavoriteIds();
  }

  detach(): void {
    this.shown = false;
    this.stopWatchingAuth?.();
    this.stopWatchingAuth = null;
  }

  private get signedIn(): boolean {
    return this.services.auth.isAuthenticated;
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  private showNotice(text: string): void {
    if (this.shown) this.context.showNotice(text);
  }

  /** A settled switch of the inner tab reloads the list it shows. */
  selectTab(index: number): void {
    // Choosing the current tab again neither redraws nor reloads.
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.redraw();
    void this._restartList(imageListKinds[index]!);
  }

  /** Pull-to-refresh: the list shows its waiting state at once and the refresh ends with its fetch. */
  refreshList(kind: ImageListKind): Promise<void> {
    return this._restartList(kind);
  }

  private _restartList(kind: ImageListKind): Promise<void> {
    // The synchronous part of _fetchList runs here and clears the old message before a request, so
    // the redraw below shows the waiting state without it.
    const fetch = this._fetchList(kind);
    this.latestFetch[kind] = fetch;
    this.lists[kind] = { status: 'pending' };
    this.redraw();
    return fetch.then(
      (items) => this._showList(kind, fetch, { status: 'done', items }),
      (error: unknown) => this._showList(kind, fetch, { status: 'failed', error }),
    );
  }

  private _showList(kind: ImageListKind, fetch: Promise<unknown>, display: ImageListFetch): void {
    // If fetch A is followed by fetch B and A answers last, latestFetch holds B, so A's result is
    // dropped instead of overwriting the newer one.
    if (this.latestFetch[kind] !== fetch) return;
    this.lists[kind] = display;
    this.redraw();
  }

  /** Never fails: a failed request or conversion leaves the list's message and an empty list. */
  async _fetchList(kind: ImageListKind): Promise<ImageItem[]> {
    const signedIn = this.signedIn;
    // A guest's favourites and history count as empty, with no request sent.
    if (kind !== 'catalog' && !signedIn) return [];
    const path = kind === 'catalog' && signedIn ? 'api/images?filter=mixed' : listPaths[kind];
    this.listErrors[kind] = null;
    try {
      const reply = await this.services.api.getJson(path);
      // A reply that is not an array becomes an empty list without a message. The conversion stays
      // inside the try, so one element that throws turns the whole list into a failure.
      return Array.isArray(reply) ? reply.map((element) => ImageItem.fromJson(element)) : [];
    } catch {
      this.listErrors[kind] = listFailureMessages[kind];
      return [];
    }
  }

  _onAuthChanged(): void {
    if (!this.shown) return;
    // The catalogue is reloaded too, since its path depends on the session.
    for (const kind of imageListKinds) void this._restartList(kind);
    void this._syncFavoriteIds();
  }

  /**
   * Reads the favourite ids apart from the favourites list, because the hearts are needed on all
   * three tabs. A guest gets an empty set.
   */
  async _syncFavoriteIds(): Promise<void> {
    if (!this.signedIn) {
      if (!this.shown) return;
      this.favoriteIds = new Set();
      this.redraw();
      return;
    }
    try {
      const reply = await this.services.api.getJson('api/favorites');
      // Checked after the await, as the tab may have been left during the request. An unexpected
      // reply keeps the current set.
      if (!this.shown || !Array.isArray(reply)) return;
      this.favoriteIds = new Set(reply.map((element) => ImageItem.fromJson(element).id));
      this.redraw();
    } catch {
      // The set stays as it was; the hearts catch up at the next sync.
    }
  }

  /**
   * The server is asked first and the local set changes only on success, so a failed request
   * leaves the heart as it was.
   */
  async _toggleFavorite(item: ImageItem): Promise<void> {
    if (!this.signedIn) {
      this.showNotice('Войдите, чтобы сохранять избранное');
      return;
    }
    const api = this.services.api;
    const path = encodeFavoritePath(item.id);
    try {
      if (this.favoriteIds.has(item.id)) {
        await api.deleteJson(path);
        // Built from the set as it stands after the await, so a change made to another picture in
        // the meantime is kept.
        this.favoriteIds = new Set([...this.favoriteIds].filter((id) => id !== item.id));
      } else {
        await api.postJson(path, {});
        this.favoriteIds = new Set([...this.favoriteIds, item.id]);
      }
    } catch (error) {
      this.showNotice(`Ошибка: ${failureText(error)}`);
      return;
    }
    if (this.shown) {
      this.redraw();
      // Favourites are reloaded only from the catalogue tab. On the favourites tab a picture just
      // removed stays in the grid with an empty heart until the list is next loaded.
      if (this.tabIndex === 0) void this._restartList('favorites');
    }
    // The server's list then replaces the local result, which also picks up changes made
    // elsewhere.
    await this._syncFavoriteIds();
  }

  async _onImageTap(item: ImageItem): Promise<void> {
    if (this.printing || this.previewOpen) return;
    const baseUrl = this.services.api.baseUrl;
    const cup: CupSizeOption = this.services.cupSizes.selected;
    const manager = this.services.deviceManager;
    const pictureUrl = backendPictureUrl(baseUrl, item.url);
    const svgPictureUrl = item.svgUrl === null ? null : backendPictureUrl(baseUrl, item.svgUrl);
    let startedFromButton = false;
    // With a USB port open the print starts from the button itself, before the dialog has closed.
    const onPrintPressed = () => {
      // Without a USB port the flag stays false and the print waits for the dialog to close.
      if (manager.usbPort === null) return;
      startedFromButton = true;
      void this._startImagePrint(item);
    };
    this.previewOpen = true;
    const confirmed = await this.context
      .showDialog<boolean>((close) => (
        <ImagePreviewDialog item={item} cup={cup} pictureUrl={pictureUrl} svgPictureUrl={svgPictureUrl} onPrintPressed={onPrintPressed} close={close} />
      ))
      .finally(() => {
        // Runs even if the dialog's promise rejects, so later taps are not blocked.
        this.previewOpen = false;
      });
    // startedFromButton rules out a second start for the same press; cancelling or dismissing
    // gives a value other than true.
    if (confirmed === true && this.shown && !startedFromButton) await this._startImagePrint(item);
  }

  /** Never fails: a failure is logged and shown. */
  async _startImagePrint(item: ImageItem): Promise<void> {
    const { api, auth } = this.services;
    const cup = this.services.cupSizes.selected;
    // Both fields are set before the first await, so a tap arriving during the preparation is
    // already turned away by _onImageTap.
    this.printing = true;
    this.printingImageId = item.id;
    this.redraw();
    const manager = this.services.deviceManager;
    try {
      // The steps run strictly in turn, and a failure in one skips the rest: no upload happens
      // unless the cup size was applied and the G-code was fetched and saved.
      await manager.ensureSelectedCupSizeApplied();
      // Encoding keeps the id within one path segment: id "a/b" with a widthMm of 200 gives
      // client/image/a%2Fb?width=200.
      const gcode = await api.getText(`client/image/${encodeURIComponent(item.id)}?width=${cup.widthMm}`);
      const file = await _saveGcodeToFile(this.services.platform.files, item.id, gcode);
      manager.addLog(`[IMAGE] ${item.id}`);
      manager.addLog(`[CUP] ${cup.displayLabel}`);
      manager.addLog(`[GCODE SAVED] ${file}`);
      await manager.uploadAndStartGcodeFile(file, `${item.id}.gcode`);
      if (this.shown) {
        if (auth.isAuthenticated) {
          // The job has already been handed over, so a failure to record it is swallowed and does
          // not replace the success notice with an error.
          await api.postJson('api/print-history', { parentImageId: item.id }).catch(() => undefined);
          // Checked again because the tab may have been left while the record was being sent.
          if (this.shown) void this._restartList('history');
        }
        this.showNotice(`Загружено и запущено: ${item.name} (${cup.displayLabel})`);
      }
    } catch (error) {
      manager.addLog(`[ERROR] ${failureText(error)}`);
      this.showNotice(`Ошибка: ${failureText(error)}`);
    }
    // Placed after the catch, so the busy layer goes away after success and failure alike.
    if (this.shown) {
      this.printing = false;
      this.printingImageId = null;
      this.redraw();
    }
  }
}
