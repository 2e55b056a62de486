import type { AxiosRequestConfig } from 'axios';
import { redactedForm, type Redactable } from '../lib/log';
import { isRecord } from './replies';

// Apart from the client, so that screens can tell failures apart without loading the transport.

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
