import { HttpResponse, type JsonBodyType } from 'msw';

/** A reply that never comes, to look at a pending state. */
export function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

export function json(body: JsonBodyType, status = 200) {
  return HttpResponse.json(body, { status });
}
