import { http, HttpResponse } from 'msw';
import type { HistoryEntry, Incident } from '../api/records';
import { server } from './server';

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface IncidentsBackend {
  /** The stored incidents, newest first; tests may change them between requests. */
  records: Incident[];
  sent: SentRequest[];
  /** Answers the list with a bare array instead of a page object. */
  bareArray: boolean;
  /** Status for the next changing requests (create, update, delete); 200 when unset. */
  failChanges: number | undefined;
  /** Status for list and detail reads; they succeed when unset. */
  failReads: number | undefined;
  /** While set, every reply waits for `release()`, which also ends the hold (a request still on its way is not caught by it). */
  hold: boolean;
  release(): void;
  /** Each incident's history entries, newest first; none when unset. */
  history: Record<string, HistoryEntry[]>;
  lists(): SentRequest[];
  changes(): SentRequest[];
}

/** A small in-memory incidents server behind msw, recording what the screens send. */
export function serveIncidents(records: Incident[]): IncidentsBackend {
  const waiting: (() => void)[] = [];
  const backend: IncidentsBackend = {
    records: [...records],
    sent: [],
    bareArray: false,
    failChanges: undefined,
    failReads: undefined,
    hold: false,
    history: {},
    release() {
      backend.hold = false;
      for (const resume of waiting.splice(0)) resume();
    },
    lists: () => backend.sent.filter((r) => r.method === 'GET' && r.path === '/api/incidents'),
    changes: () => backend.sent.filter((r) => r.method !== 'GET'),
  };

  const record = async (request: Request) => {
    const url = new URL(request.url);
    const text =
      request.method === 'GET' || request.method === 'DELETE' ? '' : await request.text();
    backend.sent.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    });
    if (backend.hold) await new Promise<void>((resume) => waiting.push(resume));
  };
  const failure = (status: number) => HttpResponse.json({ message: 'Алдаа' }, { status });

  server.use(
    http.get('*/api/incidents', async ({ request }) => {
      await record(request);
      if (backend.failReads !== undefined) return failure(backend.failReads);
      if (backend.bareArray) return HttpResponse.json(backend.records);
      const query = new URL(request.url).searchParams;
      const page = Number(query.get('page'));
      const limit = Number(query.get('limit'));
      const data = backend.records.slice((page - 1) * limit, page * limit);
      return HttpResponse.json({ data, total: backend.records.length });
    }),
    http.get('*/api/incidents/:id/history', async ({ request, params }) => {
      await record(request);
      if (backend.failReads !== undefined) return failure(backend.failReads);
      return HttpResponse.json({ data: backend.history[String(params.id)] ?? [] });
    }),
    http.get('*/api/incidents/:id', async ({ request, params }) => {
      await record(request);
      if (backend.failReads !== undefined) return failure(backend.failReads);
      const found = backend.records.find((r) => String(r.id) === params.id);
      return found ? HttpResponse.json(found) : failure(404);
    }),
    http.post('*/api/incidents', async ({ request }) => {
      await record(request);
      if (backend.failChanges !== undefined) return failure(backend.failChanges);
      const body = backend.sent.at(-1)?.body as Partial<Incident>;
      const created: Incident = { ...body, id: `n${String(backend.sent.length)}` };
      backend.records.unshift(created);
      return HttpResponse.json(created, { status: 201 });
    }),
    http.put('*/api/incidents/:id', async ({ request, params }) => {
      await record(request);
      if (backend.failChanges !== undefined) return failure(backend.failChanges);
      const body = backend.sent.at(-1)?.body as Partial<Incident>;
      backend.records = backend.records.map((r) =>
        String(r.id) === params.id
          ? { ...r, ...body, title: `${String(body.type)} засварласан` }
          : r,
      );
      return HttpResponse.json(backend.records.find((r) => String(r.id) === params.id));
    }),
    http.delete('*/api/incidents/:id', async ({ request, params }) => {
      await record(request);
      if (backend.failChanges !== undefined) return failure(backend.failChanges);
      backend.records = backend.records.filter((r) => String(r.id) !== params.id);
      return new HttpResponse(null, { status: 204 });
    }),
  );
  return backend;
}
