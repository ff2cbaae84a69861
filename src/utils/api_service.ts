import { buildConfig } from '../config';
import { decodeHttpBody, HttpTransportError, type HttpMethod, type HttpResponse } from '../platform/http';
import { defaultPlatform, type Platform } from '../platform/platform';
import { TimeoutError, type HasTextForm } from './failure_text';
import { Observable } from './observable';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SELECTED_API_ENVIRONMENT_KEY = 'selected_api_environment';

/** One built-in backend. */
export class ApiEnvironment {
  constructor(
    /** The key that is persisted. */
    readonly id: string,
    readonly label: string,
    /** Scheme and host, no path, no trailing slash. */
    readonly baseUrl: string,
  ) {}
}

const STAGING = new ApiEnvironment('staging', 'OVRA', buildConfig.stagingBaseUrl);
const PRODUCTION = new ApiEnvironment('production', 'Velmora', buildConfig.productionBaseUrl);

/** In the order the API settings dialog lists them. */
export const apiEnvironments: readonly ApiEnvironment[] = [STAGING, PRODUCTION];

const _defaultEnvironment = PRODUCTION;

/** Every failure of a backend request; the message is a finished sentence shown as it is. */
export class ApiException extends Error implements HasTextForm {
  override name = 'ApiException';

  get textForm(): string {
    return this.message;
  }
}

/** The application's only door to the backend. */
export class ApiService extends Observable {
  private _baseUrl = _defaultEnvironment.baseUrl;
  /** Bearer token of the signed-in user; only the sign-in session writes it. */
  token: string | null = null;
  private readonly platform: Platform;

  constructor(platform: Platform = defaultPlatform()) {
    super();
    this.platform = platform;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  async loadSettings(): Promise<void> {
    const stored = await this.platform.settings.getString(SELECTED_API_ENVIRONMENT_KEY);
    this._baseUrl = (apiEnvironments.find((environment) => environment.id === stored) ?? _defaultEnvironment).baseUrl;
  }

  get currentEnvironment(): ApiEnvironment {
    return apiEnvironments.find((environment) => environment.baseUrl === this._baseUrl) ?? _defaultEnvironment;
  }

  /** True when the backend changed: the caller then resets the sign-in session. */
  async setEnvironment(id: string): Promise<boolean> {
    const environment = apiEnvironments.find((candidate) => candidate.id === id);
    if (environment === undefined || environment.baseUrl === this._baseUrl) return false;
    this._baseUrl = environment.baseUrl;
    await this.platform.settings.setString(SELECTED_API_ENVIRONMENT_KEY, environment.id);
    this.notifyListeners();
    return true;
  }

  /** The decoded JSON value, or the body text when it is not JSON. */
  async getJson(path: string): Promise<JsonValue> {
    return parseJsonOrText(await this._request('GET', path));
  }

  async postJson(path: string, body: JsonObject): Promise<JsonValue> {
    return parseJsonOrText(await this._request('POST', path, body));
  }

  async deleteJson(path: string): Promise<JsonValue> {
    return parseJsonOrText(await this._request('DELETE', path));
  }

  async getText(path: string): Promise<string> {
    return this._request('GET', path);
  }

  /** A path beginning "http" is taken as a whole address; a bad one fails here, before any request. */
  _buildUri(path: string): URL {
    return new URL(path.startsWith('http') ? path : `${this._baseUrl}/${path}`);
  }

  _jsonHeaders(withBody: boolean): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': withBody ? 'application/json; charset=utf-8' : 'application/json' };
    if (this.token !== null && this.token !== '') headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  private async _request(method: HttpMethod, path: string, body?: JsonObject): Promise<string> {
    const uri = this._buildUri(path);
    const headers = this._jsonHeaders(body !== undefined);
    const client = this.platform.createBackendHttpClient();
    try {
      const response = await client.send({
        method,
        url: uri.href,
        headers,
        body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
      });
      if (response.status < 200 || response.status > 299) this._throwHttpError(response);
      return decodeHttpBody(response);
    } catch (error) {
      return this._throwNetworkError(error, uri);
    } finally {
      client.close();
    }
  }

  _throwHttpError(response: HttpResponse): never {
    throw new ApiException(this._buildErrorMessage(response));
  }

  _buildErrorMessage(response: HttpResponse): string {
    const status = response.status;
    switch (status) {
      case 503:
        return 'Сервис временно недоступен (503). Попробуйте еще раз чуть позже.';
      case 502:
        return 'Сервер временно недоступен (502). Попробуйте еще раз чуть позже.';
      case 504:
        return 'Сервер не ответил вовремя (504). Попробуйте еще раз.';
    }
    const body = decodeHttpBody(response).trim();
    if (body === '') return `Ошибка ${status}`;
    const fromJson = messageFromJsonBody(body);
    if (fromJson !== null) return fromJson;
    if (body.startsWith('<!DOCTYPE html') || body.startsWith('<html')) return `Ошибка ${status} на сервере. Попробуйте еще раз позже.`;
    return `Ошибка ${status}: ${body}`;
  }

  _throwNetworkError(error: unknown, uri: URL): never {
    if (error instanceof ApiException) throw error;
    const host = uri.hostname.replace(/^\[(.*)\]$/, '$1');
    if (error instanceof HttpTransportError) {
      switch (error.kind) {
        // A browser's fetch reports a refused connection, a failed name lookup and a failed TLS
        // handshake alike, so in the browser all of them read as "no connection".
        case 'socket':
          throw new ApiException(`Нет соединения с сервером ${host}. Проверьте интернет или выбранный API.`);
        case 'client':
          throw new ApiException(`Не удалось выполнить запрос к ${host}. Проверьте сеть и адрес сервера.`);
        case 'tls':
          throw new ApiException(`Ошибка защищенного соединения с ${host}. Проверьте адрес и сертификат сервера.`);
      }
    }
    if (error instanceof TimeoutError) throw new ApiException(`Не удалось выполнить запрос к ${host}. Проверьте сеть и адрес сервера.`);
    throw new ApiException(`Сетевая ошибка при обращении к ${host}.`);
  }
}

function parseJsonOrText(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

/** "message", else "error", else "detail" of a JSON object, when that is non-blank text. */
function messageFromJsonBody(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const candidate = parsed['message'] ?? parsed['error'] ?? parsed['detail'];
  if (typeof candidate !== 'string' || candidate.trim() === '') return null;
  return candidate.trim();
}
