// The one client of the service's REST API. It attaches the bearer token, renews an expired
// access token once and replays the request, and turns every failure into an ApiException
// whose message can be shown as it is. It never touches the UI nor navigates.
import type { AxiosError, AxiosInstance, AxiosRequestConfig, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';
import type { AppConfig } from './config';
import type { TokenStorage } from './storage';

declare module 'axios' {
  // Request flags: they travel with the request inside the client and are never sent.
  interface AxiosRequestConfig {
    skipAuth?: boolean;
    retried?: boolean;
  }
}

export const messageInvalidData = 'Données invalides.';
export const messageUnreachable = 'Impossible de joindre le serveur. Vérifiez votre connexion.';
export const messageGeneric = 'Une erreur est survenue. Réessayez.';

/** The one error of service calls. No `statusCode` means the service was out of reach. */
export class ApiException extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>;
export type JsonMap = Record<string, unknown>;

/** A local file to upload: its own name is the name the service receives. */
export interface UploadFile {
  name: string;
  bytes: Uint8Array;
  mimeType?: string;
}

// Failures without an answer that mean the service could not be reached at all.
const _connectionCodes = new Set(['ERR_NETWORK', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN']);

function _bodyAsJson(data: unknown): unknown {
  let text: string | null = null;
  if (typeof data === 'string') text = data;
  else if (data instanceof ArrayBuffer) text = new TextDecoder().decode(data);
  else if (ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
  if (text === null) return data;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function _isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer);
}

// The HTTP library is loaded with the first request, not with the login screen: a first
// visit paints the form before it is needed.
let _axios: Promise<AxiosStatic> | null = null;

function _loadAxios(): Promise<AxiosStatic> {
  _axios ??= import('axios').then((module) => module.default);
  return _axios;
}

function _isAxiosError(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

export class ApiClient {
  private _client: Promise<AxiosInstance> | null = null;
  private readonly _tokens: TokenStorage;
  private readonly _config: AppConfig;

  constructor(tokens: TokenStorage, config: AppConfig) {
    this._tokens = tokens;
    this._config = config;
  }

  private get _http(): Promise<AxiosInstance> {
    this._client ??= _loadAxios().then((axios) => {
      const http = axios.create({
        baseURL: this._config.apiBaseUrl,
        // No time-out of our own: a request waits as long as the platform lets it.
        timeout: 0,
        responseType: 'json',
        validateStatus: (status) => status >= 200 && status < 300,
      });
      http.interceptors.request.use((request) => this._onRequest(request));
      http.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
      return http;
    });
    return this._client;
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this._send({ method: 'GET', url: path, params: query });
  }

  /**
   * A GET that sends the ETag of the copy the caller keeps: null when the service answers 304
   * (the copy is current), else the answer with its own ETag (null when it gives none).
   */
  async getIfChanged(path: string, etag: string | null): Promise<{ readonly data: unknown; readonly etag: string | null } | null> {
    try {
      const answer = await (await this._http).request({
        method: 'GET',
        url: path,
        headers: etag === null ? {} : { 'If-None-Match': etag },
        validateStatus: (status) => (status >= 200 && status < 300) || (status === 304 && etag !== null),
      });
      if (answer.status === 304) return null;
      const given: unknown = answer.headers['etag'];
      return { data: answer.data as unknown, etag: typeof given === 'string' && given !== '' ? given : null };
    } catch (error) {
      if (_isAxiosError(error)) throw new ApiException(this._messageFrom(error), error.response?.status);
      throw error;
    }
  }

  post(path: string, body?: JsonMap, options: { skipAuth?: boolean } = {}): Promise<unknown> {
    return this._send({ method: 'POST', url: path, data: body, skipAuth: options.skipAuth ?? false });
  }

  patch(path: string, body: JsonMap): Promise<unknown> {
    return this._send({ method: 'PATCH', url: path, data: body });
  }

  delete(path: string, body?: JsonMap): Promise<unknown> {
    return this._send({ method: 'DELETE', url: path, data: body });
  }

  async getText(path: string, query?: Query): Promise<string> {
    const data = await this._send({ method: 'GET', url: path, params: query, responseType: 'text' });
    if (data === null || data === undefined) return '';
    if (typeof data !== 'string') throw new TypeError('text answer expected');
    return data;
  }

  async getBytes(path: string): Promise<Uint8Array> {
    const data = await this._send({ method: 'GET', url: path, responseType: 'arraybuffer' });
    if (data === null || data === undefined || data === '') return new Uint8Array(0);
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    throw new TypeError('byte answer expected');
  }

  postFile(path: string, file: UploadFile): Promise<unknown> {
    const form = new FormData();
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType ?? 'application/octet-stream' });
    form.append('file', blob, file.name);
    return this._send({ method: 'POST', url: path, data: form });
  }

  // ---- hooks ----

  private async _onRequest(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // A body-less POST (a checkout) must not claim a form body the service would refuse.
    if (request.data === undefined) request.headers.setContentType(false);
    if (request.skipAuth === true) return request;
    // Read on every request: a login, refresh or logout takes effect on the very next call.
    const token = await this._tokens.readAccessToken();
    if (token !== null) request.headers.set('Authorization', `Bearer ${token}`);
    else request.headers.delete('Authorization');
    return request;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (!_isAxiosError(error)) throw error;
    const request = error.config;
    if (request === undefined || error.response?.status !== 401 || request.retried === true || request.skipAuth === true) throw error;
    // Renewed meanwhile by another call: replay with the token now stored.
    const current = await this._tokens.readAccessToken();
    const renewed = current !== null && request.headers.get('Authorization') !== `Bearer ${current}`;
    if (!renewed && !(await this._tryRefresh())) throw error;
    try {
      return await this._retry(request);
    } catch {
      // The replay's own failure is dropped: the caller sees the first 401.
      throw error;
    }
  }

  // One renewal at a time: the service replaces the refresh token at each use, and two
  // renewals with one token would look like a stolen copy being replayed.
  private _refreshing: Promise<boolean> | null = null;

  private _tryRefresh(): Promise<boolean> {
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  private async _refresh(): Promise<boolean> {
    const refresh = await this._tokens.readRefreshToken();
    if (refresh === null) return false;
    let answer: AxiosResponse;
    try {
      answer = await (await this._http).post('/auth/refresh', undefined, {
        headers: { Authorization: `Bearer ${refresh}` },
        skipAuth: true,
      });
    } catch (error) {
      const status = _isAxiosError(error) ? error.response?.status : undefined;
      if (status === 401 || status === 403) await this._tokens.clear();
      return false;
    }
    const body: unknown = answer.data;
    const access = _isJsonObject(body) ? body['access_token'] : undefined;
    if (typeof access !== 'string') return false;
    // The service answers the refresh token that replaces the one just spent; one that answers
    // none keeps the token in use.
    const next = _isJsonObject(body) ? body['refresh_token'] : undefined;
    await this._tokens.saveTokens(access, typeof next === 'string' && next !== '' ? next : refresh);
    return true;
  }

  private async _retry(request: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    // The request transform has already turned a map body into JSON text; send the map again.
    let data: unknown = request.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data) as unknown;
      } catch {
        // keep the text as it was
      }
    }
    const replay: AxiosRequestConfig = {
      method: request.method,
      url: request.url,
      data,
      params: request.params as unknown,
      responseType: request.responseType,
      skipAuth: request.skipAuth,
      retried: true,
    };
    return (await this._http).request(replay);
  }

  // ---- failures ----

  private async _send(request: AxiosRequestConfig): Promise<unknown> {
    try {
      const answer = await (await this._http).request(request);
      return answer.data as unknown;
    } catch (error) {
      if (_isAxiosError(error)) throw new ApiException(this._messageFrom(error), error.response?.status);
      throw error;
    }
  }

  private _messageFrom(error: AxiosError): string {
    const body = error.response === undefined ? undefined : _bodyAsJson(error.response.data);
    if (_isJsonObject(body)) {
      const message = body['message'];
      if (typeof message === 'string') return message;
      if (body['errors'] !== undefined && body['errors'] !== null) return messageInvalidData;
    }
    if (error.response === undefined && error.code !== undefined && _connectionCodes.has(error.code)) return messageUnreachable;
    return messageGeneric;
  }
}
