import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { log } from '../lib/log';
import { page } from '../platform/page';
import { ApiError, RequestDescription } from './apiError';
import { TokenStore } from './tokenStore';

export { ApiError, RequestDescription, serverMessage } from './apiError';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set once a request's resending has started; it stays through the resends. */
    _retry?: boolean;
  }
}

const RETRY_LIMIT = 2;
const RETRY_DELAY_MS = 1000;

import { API_BASE_URL } from './address';

export { API_BASE_URL, apiAddress } from './address';

/** Writes an identifier into a path as one segment. */
export function segment(id: string | number): string {
  return encodeURIComponent(String(id));
}

// A reply asked for as bytes (an export) still carries its failure as JSON.
function replyBody(data: unknown): unknown {
  if (Object.prototype.toString.call(data) !== '[object ArrayBuffer]') return data;
  try {
    return JSON.parse(new TextDecoder().decode(data as ArrayBuffer)) as unknown;
  } catch {
    return undefined;
  }
}

/** Turns a transport failure into the failure callers see; anything else passes unchanged. */
export function toApiError(error: unknown): unknown {
  if (!(error instanceof AxiosError)) return error;
  return new ApiError(
    error.message,
    error.response?.status,
    replyBody(error.response?.data),
    new RequestDescription(error.config ?? {}),
  );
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
