import type { QueryClient } from '@tanstack/react-query';
import type { DetailedError, Upload } from 'tus-js-client';
import { log } from '../lib/log';
import { leaveGuard } from '../platform/leaveGuard';
import { API_BASE_URL, segment } from './client';
import { isRecord } from './replies';
import { queryKeys } from './queryKeys';
import { onSignOut } from './signOut';
import type { Id } from './records';
import { TokenStore } from './tokenStore';
import { translateError } from './translateError';

/** The server's own limits and texts, checked before a byte is sent. */
export const PHOTO_SIZE_LIMIT = 15 * 1024 * 1024;
export const PHOTOS_PER_INCIDENT = 10;
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
export const photoTexts = {
  badType: 'Зөвхөн JPEG, PNG эсвэл WebP зураг хавсаргах боломжтой',
  tooLarge: 'Зургийн хэмжээ 15 МБ-аас хэтэрсэн байна.',
  full: 'Нэг тохиолдолд хамгийн ихдээ 10 зураг хавсаргах боломжтой.',
} as const;

/** The library's resends after a lost or failed request, then the wait for the link. */
export const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000, 30000, 60000];
const RESTART_EVERY_MS = 60_000;

export type PhotoUploadState =
  /** Hashing, then sending; `percent` of the bytes have gone. */
  | 'sending'
  /** The link is down: the upload goes on by itself when it returns. */
  | 'waiting'
  /** Refused, or failed for good: `message` says why. */
  | 'failed';

export interface PhotoUploadRow {
  key: string;
  incidentId: Id;
  fileName: string;
  state: PhotoUploadState;
  percent: number;
  message?: string;
  /** False for a file refused before sending: trying again cannot help. */
  retryable: boolean;
}

interface Entry {
  row: PhotoUploadRow;
  file: File;
  upload?: Upload;
  /** Set while the upload waits for the link to come back. */
  restart?: () => void;
  stopped: boolean;
}

const entries = new Map<string, Entry>();
const listeners = new Set<() => void>();
const snapshots = new Map<string, PhotoUploadRow[]>();
const EMPTY: PhotoUploadRow[] = [];
let counter = 0;

function changed(): void {
  snapshots.clear();
  leaveGuard.set(
    [...entries.values()].some((entry) => entry.row.state !== 'failed' && !entry.stopped),
  );
  for (const listener of listeners) listener();
}

function update(entry: Entry, patch: Partial<PhotoUploadRow>): void {
  if (entries.get(entry.row.key) !== entry) return;
  entry.row = { ...entry.row, ...patch };
  changed();
}

export function subscribePhotoUploads(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The rows of one incident, in the order the files were chosen; the same list until one changes. */
export function photoUploadRows(incidentId: Id): PhotoUploadRow[] {
  const key = String(incidentId);
  const known = snapshots.get(key);
  if (known) return known;
  const rows = [...entries.values()]
    .filter((entry) => String(entry.row.incidentId) === key)
    .map((entry) => entry.row);
  const result = rows.length === 0 ? EMPTY : rows;
  snapshots.set(key, result);
  return result;
}

/** How many places the incident's uploads still hold (refused ones hold none). */
function pendingCount(incidentId: Id): number {
  return photoUploadRows(incidentId).filter((row) => row.state !== 'failed').length;
}

/** What the server will refuse anyway, said before sending; null when the file may go. */
export function precheckPhoto(file: File, heldPlaces: number): string | null {
  if (!PHOTO_TYPES.includes(file.type)) return photoTexts.badType;
  if (file.size > PHOTO_SIZE_LIMIT) return photoTexts.tooLarge;
  if (heldPlaces >= PHOTOS_PER_INCIDENT) return photoTexts.full;
  return null;
}

async function sha256Hex(file: File): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && !navigator.onLine;
}

function statusOf(error: unknown): number {
  const response = (error as Partial<DetailedError>).originalResponse;
  return response ? response.getStatus() : 0;
}

/** The server's `message` from a refusal's body, else the translated failure. */
function failureMessage(error: unknown): string {
  const response = (error as Partial<DetailedError>).originalResponse;
  if (response) {
    try {
      const body: unknown = JSON.parse(response.getBody());
      if (isRecord(body) && typeof body.message === 'string' && body.message !== '')
        return body.message;
    } catch {
      // not JSON: fall through to the status
    }
    return translateError(`Request failed with status code ${String(response.getStatus())}`);
  }
  return translateError(error);
}

/** Resent by the library: no reply, 5xx, a locked upload, and a PATCH's offset conflict. */
export function shouldRetryUpload(error: DetailedError): boolean {
  if (isOffline()) return false;
  const status = statusOf(error);
  if (status === 0 || status >= 500 || status === 423) return true;
  return status === 409 && error.originalRequest.getMethod() === 'PATCH';
}

function endpointOf(incidentId: Id): string {
  const base = API_BASE_URL === '' ? globalThis.location.origin : API_BASE_URL;
  return `${base}/api/incidents/${segment(incidentId)}/photos`;
}

/** After the last resend, or while offline: again on the `online` event and every minute. */
function waitForLink(entry: Entry): void {
  if (entry.restart) return;
  const again = () => {
    if (isOffline()) return;
    stopWaiting(entry);
    update(entry, { state: 'sending' });
    entry.upload?.start();
  };
  const timer = setInterval(again, RESTART_EVERY_MS);
  globalThis.addEventListener('online', again);
  entry.restart = () => {
    clearInterval(timer);
    globalThis.removeEventListener('online', again);
  };
  update(entry, { state: 'waiting' });
}

function stopWaiting(entry: Entry): void {
  entry.restart?.();
  entry.restart = undefined;
}

async function send(entry: Entry, queryClient: QueryClient): Promise<void> {
  const { file } = entry;
  const incidentId = entry.row.incidentId;
  let sha256: string;
  try {
    sha256 = await sha256Hex(file);
  } catch (error) {
    update(entry, { state: 'failed', message: translateError(error) });
    return;
  }
  const tus = await import('tus-js-client');
  if (entry.stopped) return;
  const upload = new tus.Upload(file, {
    endpoint: endpointOf(incidentId),
    metadata: { filename: file.name, filetype: file.type, sha256 },
    retryDelays: RETRY_DELAYS,
    // Only the session token is kept on the phone: no resume data in storage.
    storeFingerprintForResuming: false,
    removeFingerprintOnSuccess: false,
    async onBeforeRequest(request) {
      const token = await TokenStore.get();
      if (token !== null && token !== '') request.setHeader('Authorization', `Bearer ${token}`);
    },
    onShouldRetry(error) {
      const retry = shouldRetryUpload(error);
      if (retry && statusOf(error) === 0) update(entry, { state: 'waiting' });
      return retry;
    },
    onProgress(sent, total) {
      const percent = total > 0 ? Math.floor((sent / total) * 100) : 0;
      update(entry, { state: 'sending', percent });
    },
    onSuccess() {
      entries.delete(entry.row.key);
      changed();
      void queryClient.invalidateQueries({ queryKey: queryKeys.incident(incidentId) });
      void queryClient.invalidateQueries({ queryKey: queryKeys.incidentHistory(incidentId) });
    },
    onError(error) {
      if (entry.stopped) return;
      const status = statusOf(error);
      // The link is down, or the resends ran out without a reply: wait for it.
      if (status === 0 || (status >= 500 && isOffline())) {
        waitForLink(entry);
        return;
      }
      log.warn('[Photos]', 'Upload failed with status', status);
      update(entry, { state: 'failed', message: failureMessage(error) });
    },
  });
  entry.upload = upload;
  upload.start();
}

/**
 * Checks and sends each chosen file to the incident; each gets a row until it is stored. The
 * uploads belong to this module, not to a screen: they go on when the screen is left.
 */
export function startPhotoUploads(
  queryClient: QueryClient,
  incidentId: Id,
  files: readonly File[],
  photoCount: number,
): void {
  for (const file of files) {
    counter += 1;
    const problem = precheckPhoto(file, photoCount + pendingCount(incidentId));
    const entry: Entry = {
      file,
      stopped: false,
      row: {
        key: `photo-${String(counter)}`,
        incidentId,
        fileName: file.name,
        state: problem === null ? 'sending' : 'failed',
        percent: 0,
        retryable: problem === null,
        ...(problem === null ? {} : { message: problem }),
      },
    };
    entries.set(entry.row.key, entry);
    changed();
    if (problem === null) void send(entry, queryClient);
  }
}

/** Sends a failed upload again, from where the server has it. */
export function retryPhotoUpload(key: string, queryClient: QueryClient): void {
  const entry = entries.get(key);
  if (!entry?.row.retryable) return;
  update(entry, { state: 'sending', message: undefined });
  if (entry.upload) entry.upload.start();
  else void send(entry, queryClient);
}

/** Ends the upload on the server too, and drops its row. */
export function cancelPhotoUpload(key: string): void {
  const entry = entries.get(key);
  if (!entry) return;
  entry.stopped = true;
  stopWaiting(entry);
  entries.delete(key);
  changed();
  entry.upload?.abort(true).catch(() => undefined);
}

/** Sign-out: every upload stops where it is (the server keeps it until its sweep); no rows stay. */
export function stopAllPhotoUploads(): void {
  for (const entry of entries.values()) {
    entry.stopped = true;
    stopWaiting(entry);
    void entry.upload?.abort(false);
  }
  entries.clear();
  changed();
}

onSignOut(stopAllPhotoUploads);
