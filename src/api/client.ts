import axios, { AxiosError, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { log, redactedForm, type Redactable } from '../lib/log';
import { page } from '../platform/page';
import { TokenStore } from './tokenStore';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set once a request's resending has started; it stays through the resends. */
    _retry?: boolean;
  }
}

const RETRY_LIMIT = 2;
const RETRY_DELAY_MS = 1000;

/** Backend base address; empty means the page's own origin. */
export const API_BASE_URL = (
  (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? ''
).replace(/\/+$/, '');

/** The full address of a backend path, for log lines. */
export function apiAddress(path: string): string {
  return `${API_BASE_URL}${path}`;
}

/** Writes an identifier into a path as one segment. */
export function segment(id: string | number): string {
  return encodeURIComponent(String(id));
}

const hidden = new WeakMap<
  RequestDescription,
  { body: unknown; headers: Record<string, unknown> }
>();

/**
 * What was asked of the backend. The body and headers stay reachable for a
 * resend but never show in a printed form: they hold passwords and tokens.
 */
export class RequestDescription implements Redactable {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, unknown> | undefined;
  readonly _retry: boolean | undefined;

  constructor(config: AxiosRequestConfig) {
    this.method = (config.method ?? 'get').toUpperCase();
    this.path = config.url ?? '';
    this.query = isRecord(config.params) ? { ...config.params } : undefined;
    this._retry = config._retry;
    const headers = config.headers as { toJSON?: () => Record<string, unknown> } | undefined;
    hidden.set(this, {
      body: config.data,
      headers: typeof headers?.toJSON === 'function' ? headers.toJSON() : { ...headers },
    });
  }

  get body(): unknown {
    return hidden.get(this)?.body;
  }

  get headers(): Record<string, unknown> {
    return hidden.get(this)?.headers ?? {};
  }

  toJSON(): { method: string; path: string; query?: Record<string, unknown>; _retry?: boolean } {
    return {
      method: this.method,
      path: this.path,
      ...(this.query === undefined ? {} : { query: this.query }),
      ...(this._retry === undefined ? {} : { _retry: this._retry }),
    };
  }

  [redactedForm](): unknown {
    return this.toJSON();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): unknown {
    return this.toJSON();
  }

  toString(): string {
    return `${this.method} ${this.path}`;
  }
}

/** The failure of a backend request as its caller sees it. */
export class ApiError extends Error implements Redactable {
  /** The reply's HTTP status; absent when no reply arrived. */
  readonly status: number | undefined;
  /** The reply's body parsed as JSON; absent when no reply arrived. */
  readonly body: unknown;
  readonly request: RequestDescription;

  constructor(
    message: string,
    status: number | undefined,
    body: unknown,
    request: RequestDescription,
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.request = request;
  }

  toJSON(): unknown {
    return {
      name: this.name,
      message: this.message,
      ...(this.status === undefined ? {} : { status: this.status }),
      ...(this.body === undefined ? {} : { body: this.body }),
      request: this.request.toJSON(),
    };
  }

  [redactedForm](): unknown {
    return this.toJSON();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): unknown {
    return this.toJSON();
  }

  override toString(): string {
    const status = this.status === undefined ? '' : ` (${this.status})`;
    return `${this.name}: ${this.message}${status} ${this.request.toString()}`;
  }
}

/** The server's own explanation of a failure, when its reply carried one. */
export function serverMessage(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || !isRecord(error.body)) return undefined;
  const message = error.body.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** Turns a transport failure into the failure callers see; anything else passes unchanged. */
export function toApiError(error: unknown): unknown {
  if (!(error instanceof AxiosError)) return error;
  return new ApiError(
    error.message,
    error.response?.status,
    error.response?.data,
    new RequestDescription(error.config ?? {}),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const ApiClient = axios.create({
  baseURL: API_BASE_URL,
  timeout: 30000,
  headers: { 'Content-Type': 'application/json' },
  // The transport's failure texts are relied on; the XHR ones are the known set.
  adapter: 'xhr',
});

ApiClient.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
  const token = await TokenStore.get();
  const present = token !== null && token !== '';
  log.info('[API Interceptor]', 'Token present:', present, 'URL:', config.url);
  if (present) {
    config.headers.set('Authorization', `Bearer ${token}`);
  } else {
    // A resend must not keep a header whose token has been removed since.
    config.headers.delete('Authorization');
  }
  return config;
});

async function resend(config: InternalAxiosRequestConfig, firstFailure: unknown): Promise<unknown> {
  let failure = firstFailure;
  for (let attempt = 0; ; attempt++) {
    if (attempt >= RETRY_LIMIT || !failureMessage(failure).includes('Network Error')) {
      throw failure;
    }
    log.info('[API]', `Retrying request (attempt ${attempt + 1}/${RETRY_LIMIT})...`);
    await wait(RETRY_DELAY_MS);
    try {
      return await ApiClient.request(config);
    } catch (error) {
      failure = error;
    }
  }
}

ApiClient.interceptors.response.use(undefined, async (error: unknown) => {
  if (!(error instanceof AxiosError) || error.config === undefined) throw error;
  const config = error.config;
  if (error.response?.status === 401) {
    if ((config.url ?? '').includes('/api/auth/') && page.currentPath() !== '/login') {
      await TokenStore.remove();
      page.reloadAt('/login');
    }
    throw toApiError(error);
  }
  if (error.message.includes('Network Error') && config._retry !== true) {
    config._retry = true;
    return resend(config, toApiError(error));
  }
  throw toApiError(error);
});
