import { defaultPlatform, type Platform } from '../platform/platform';
import { isJsonObject, type ApiService, type JsonObject, type JsonValue } from './api_service';
import { PlainException } from './failure_text';
import { Observable } from './observable';

/** Key of the session token in the credential store (and, in old installs, in the settings store). */
const TOKEN_KEY = 'ovra_jwt';

/** Who is signed in; the token lives only in the credential store and in `api.token`. */
export class AuthService extends Observable {
  private _ready = false;
  private _isAuthenticated = false;
  private _user: JsonObject | null = null;
  private readonly platform: Platform;
  /** The start-up check of a stored token, for those who must wait for it (tests, mostly). */
  readonly startup: Promise<void>;

  constructor(
    readonly api: ApiService,
    platform: Platform = defaultPlatform(),
  ) {
    super();
    this.platform = platform;
    this.startup = this._bootstrap();
  }

  get ready(): boolean {
    return this._ready;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get user(): Readonly<JsonObject> | null {
    return this._user;
  }

  async _bootstrap(): Promise<void> {
    try {
      const token = await this._readStoredToken();
      if (token !== null && token !== '') {
        this.api.token = token;
        const reply = await this.api.getJson('api/auth/me');
        const user = isJsonObject(reply) ? reply['user'] : undefined;
        if (isJsonObject(user)) {
          this._user = { ...user };
          this._isAuthenticated = true;
        } else {
          await this._clearLocal();
        }
      }
    } catch {
      // An unreachable backend, an expired token, a broken store: start signed out.
      await this._clearLocal().catch(() => undefined);
    }
    this._ready = true;
    this.notifyListeners();
  }

  /** A token left in the settings store by an older version moves to the credential store. */
  private async _readStoredToken(): Promise<string | null> {
    const stored = await this.platform.credentials.read(TOKEN_KEY);
    if (stored !== null) return stored;
    const legacy = await this.platform.settings.getString(TOKEN_KEY);
    if (legacy === null) return null;
    if (legacy !== '') await this.platform.credentials.write(TOKEN_KEY, legacy);
    await this.platform.settings.remove(TOKEN_KEY);
    return legacy;
  }

  async login(email: string, password: string): Promise<void> {
    const reply = await this.api.postJson('api/auth/login', { email: email.trim(), password });
    await this._startSession(reply);
  }

  async register(email: string, password: string, displayName: string): Promise<void> {
    const reply = await this.api.postJson('api/auth/register', { email: email.trim(), password, displayName: displayName.trim() });
    await this._startSession(reply);
  }

  /** The token is stored before the session counts as started, so a failed write leaves the user signed out. */
  private async _startSession(reply: JsonValue): Promise<void> {
    if (!isJsonObject(reply)) throw new PlainException('Некорректный ответ сервера');
    const token = reply['token'];
    if (typeof token !== 'string' || token === '') throw new PlainException('Токен не получен');
    await this.platform.credentials.write(TOKEN_KEY, token);
    const user = reply['user'];
    if (isJsonObject(user)) this._user = { ...user };
    this._isAuthenticated = true;
    this.api.token = token;
    this.notifyListeners();
  }

  /** Never fails: the local session ends even when the backend cannot be reached. */
  async logout(): Promise<void> {
    try {
      await this.api.postJson('api/auth/logout', {});
    } catch {
      // The backend's answer does not matter here.
    }
    // The session in memory is gone either way; a token the store failed to delete is checked,
    // and then dropped, at the next start.
    await this._clearLocal().catch(() => undefined);
    this.notifyListeners();
  }

  /** After a switch of backend: the old session means nothing to the new one, so nothing is sent. */
  async resetForApiChange(): Promise<void> {
    await this._clearLocal();
    this._ready = true;
    this.notifyListeners();
  }

  async _clearLocal(): Promise<void> {
    this._isAuthenticated = false;
    this._user = null;
    this.api.token = null;
    await this.platform.credentials.delete(TOKEN_KEY);
  }
}
