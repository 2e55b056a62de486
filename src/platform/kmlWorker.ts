/*
 * Fetches the KML address posted to this worker, reads the coordinates as the reply streams in,
 * and posts the result or the failure back to the page.
 */
import { readCoordinates, readResponse, type ReadCoordinates } from './kmlReader';

/** Asked: a KML address. Answered: its coordinates read, or the whole text when they cannot be. */
export type KmlWorkerReply = { read: ReadCoordinates } | { text: string } | { failed: string };

interface Scope {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: KmlWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;

async function load(url: string): Promise<KmlWorkerReply> {
  const response = await fetch(url, { credentials: 'omit' });
  if (!response.ok) return { failed: String(response.status) };
  const { text, early } = await readResponse(response);
  const read = readCoordinates(text, early);
  // Workers have no DOMParser, so the page parses the XML: the skeleton, or the whole text when
  // the coordinates could not be taken out.
  return read ? { read } : { text };
}

scope.onmessage = (event) => {
  // The three buffers are moved, not copied, so `read` must not be used here after posting; a
  // rejected fetch still gets an answer, as `failed`.
  load(event.data).then(
    (reply) =>
      'read' in reply
        ? scope.postMessage(reply, [
            reply.read.numbers.buffer,
            reply.read.ends.buffer,
            reply.read.projected.buffer,
          ])
        : scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ failed: String(error) }),
  );
};
