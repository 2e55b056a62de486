/*
 * Plays the server for resumable photo uploads. A POST creates an upload and gives its address in
 * `Location`, HEAD reports how far it has come, PATCH adds bytes at that offset and DELETE ends
 * it. The handlers share one `backend` object, whose fields a test reads or changes between
 * requests. They are added with `server.use`, and setup.ts resets handlers after each test, so
 * each test calls `serveTus` itself.
 */
import { http, HttpResponse } from 'msw';
import { server } from './server';

export interface FakeUpload {
  id: string;
  incidentId: string;
  length: number;
  metadata: Record<string, string>;
  /**
   * Allocated at the full `length` on creation; only the first `offset` bytes have been received,
   * the rest are still zero.
   */
  bytes: Uint8Array;
  offset: number;
  terminated: boolean;
}

export interface TusRequest {
  method: string;
  path: string;
  authorization: string | null;
  offset: string | null;
}

export interface TusBackend {
  uploads: FakeUpload[];
  requests: TusRequest[];
  /** The next creation is refused with this status and message. */
  refuseCreation: { status: number; message: string } | null;
  /** The next PATCH keeps this many bytes, then its connection drops. */
  cutNextPatchAt: number | null;
  /** While set, PATCH replies wait for `release()`. */
  hold: boolean;
  release(): void;
  /** Called when an upload's last byte arrived. */
  onComplete: (upload: FakeUpload) => void;
}

/**
 * Reads comma-separated pairs of a key and a base64 value: "name YmF0LmpwZw==,flag" gives name
 * "bat.jpg" and flag "". A null or empty header gives no fields.
 */
function parseMetadata(header: string | null): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const pair of (header ?? '').split(',')) {
    const [key, value] = pair.trim().split(' ');
    if (key) fields[key] = value === undefined ? '' : atob(value);
  }
  return fields;
}

const TUS = { 'Tus-Resumable': '1.0.0' };

/** The server's side of the tus protocol, in memory, behind msw. */
export function serveTus(): TusBackend {
  const waiting: (() => void)[] = [];
  let counter = 0;
  const backend: TusBackend = {
    uploads: [],
    requests: [],
    refuseCreation: null,
    cutNextPatchAt: null,
    hold: false,
    release() {
      backend.hold = false;
      // `splice(0)` empties the list as it hands the replies over, so a second release cannot
      // resume them again.
      for (const resume of waiting.splice(0)) resume();
    },
    onComplete: () => undefined,
  };
  const note = (request: Request) => {
    backend.requests.push({
      method: request.method,
      path: new URL(request.url).pathname,
      authorization: request.headers.get('authorization'),
      offset: request.headers.get('upload-offset'),
    });
  };
  // A terminated upload counts as missing, so HEAD, PATCH and a second DELETE answer 404, though
  // it stays in `uploads` for a test to inspect.
  const find = (id: unknown) =>
    backend.uploads.find((upload) => upload.id === id && !upload.terminated);

  server.use(
    http.post('*/api/incidents/:id/photos', ({ request, params }) => {
      note(request);
      const refusal = backend.refuseCreation;
      if (refusal) {
        // Cleared on use, so a retry succeeds. A refused creation adds no upload and uses up no
        // id.
        backend.refuseCreation = null;
        return HttpResponse.json(
          { message: refusal.message },
          { status: refusal.status, headers: TUS },
        );
      }
      counter += 1;
      const length = Number(request.headers.get('upload-length'));
      const upload: FakeUpload = {
        id: `u${String(counter)}`,
        incidentId: String(params.id),
        length,
        metadata: parseMetadata(request.headers.get('upload-metadata')),
        bytes: new Uint8Array(length),
        offset: 0,
        terminated: false,
      };
      backend.uploads.push(upload);
      return new HttpResponse(null, {
        status: 201,
        headers: {
          ...TUS,
          Location: `/api/incidents/${upload.incidentId}/photos/uploads/${upload.id}`,
        },
      });
    }),
    http.head('*/api/incidents/:id/photos/uploads/:upload', ({ request, params }) => {
      note(request);
      const upload = find(params.upload);
      if (!upload) return new HttpResponse(null, { status: 404, headers: TUS });
      return new HttpResponse(null, {
        status: 200,
        headers: {
          ...TUS,
          'Upload-Offset': String(upload.offset),
          'Upload-Length': String(upload.length),
          'Cache-Control': 'no-store',
        },
      });
    }),
    http.patch('*/api/incidents/:id/photos/uploads/:upload', async ({ request, params }) => {
      note(request);
      const upload = find(params.upload);
      if (!upload) return new HttpResponse(null, { status: 404, headers: TUS });
      // Bytes must continue exactly where the stored ones end: with 4 stored, a PATCH at offset 0
      // gets 409 and changes nothing.
      if (Number(request.headers.get('upload-offset')) !== upload.offset)
        return new HttpResponse(null, { status: 409, headers: TUS });
      const body = new Uint8Array(await request.arrayBuffer());
      const cut = backend.cutNextPatchAt;
      // Taken only by a PATCH that passed the checks above; one answered 404 or 409 leaves the cut
      // for the next.
      backend.cutNextPatchAt = null;
      // With a cut of 3, a 10-byte body sent at offset 0 stores 3 bytes, moves the offset to 3 and
      // ends in a network error; the next HEAD reports 3, where the client can resume.
      const kept = cut === null ? body : body.subarray(0, cut);
      upload.bytes.set(kept, upload.offset);
      upload.offset += kept.length;
      if (cut !== null) return HttpResponse.error();
      // The bytes are already stored here, so a HEAD during the hold reports the new offset, while
      // `onComplete` waits for the release.
      if (backend.hold) await new Promise<void>((resume) => waiting.push(resume));
      if (upload.offset === upload.length) backend.onComplete(upload);
      return new HttpResponse(null, {
        status: 204,
        headers: { ...TUS, 'Upload-Offset': String(upload.offset) },
      });
    }),
    http.delete('*/api/incidents/:id/photos/uploads/:upload', ({ request, params }) => {
      note(request);
      const upload = find(params.upload);
      if (!upload) return new HttpResponse(null, { status: 404, headers: TUS });
      upload.terminated = true;
      return new HttpResponse(null, { status: 204, headers: TUS });
    }),
  );
  return backend;
}
