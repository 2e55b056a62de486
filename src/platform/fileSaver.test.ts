/*
 * Runs the phone and browser savers against fakes, so no real file, share sheet or download is
 * involved. The phone saver gets plugins that record their calls in one shared list, which lets a
 * test check the order of steps as well as what remains afterwards. The browser saver runs with
 * the link click and the object-URL functions replaced by spies.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  blobToBase64,
  createNativeFileSaver,
  createWebFileSaver,
  type NativeFilePlugins,
} from './fileSaver';

function fakePlugins(shareOutcome: () => Promise<void> = () => Promise.resolve()) {
  // Mirrors the cache folder: a write adds an entry and a delete removes it, so size 0 after a
  // save means nothing was left behind.
  const files = new Map<string, string>();
  // Keeps the base64 data after the delete has emptied the map, so the bytes can still be checked.
  const written: string[] = [];
  const events: string[] = [];
  const plugins: NativeFilePlugins = {
    writeFile: vi.fn(({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      written.push(data);
      events.push(`write ${path}`);
      return Promise.resolve({ uri: `file:///cache/${path}` });
    }),
    deleteFile: vi.fn(({ path }: { path: string }) => {
      files.delete(path);
      events.push(`delete ${path}`);
      return Promise.resolve();
    }),
    rmdir: vi.fn(({ path }: { path: string }) => {
      // Rejects on every call, so clearLeftovers resolves only if it swallows this error.
      events.push(`rmdir ${path}`);
      return Promise.reject(new Error('Folder does not exist.'));
    }),
    share: vi.fn(({ files: shared }: { files: string[] }) => {
      events.push(`share ${shared.join(',')}`);
      return shareOutcome();
    }),
  };
  return { plugins, files, written, events };
}

describe('the phone form', () => {
  test('writes the bytes to the cache, shares that file and deletes it afterwards', async () => {
    const { plugins, files, written, events } = fakePlugins();
    const saver = createNativeFileSaver(() => Promise.resolve(plugins));
    await saver.save(new Blob(['\uFEFFДугаар\r\n']), 'incidents-2027-01-04.csv');

    expect(events).toEqual([
      'write shared/incidents-2027-01-04.csv',
      'share file:///cache/shared/incidents-2027-01-04.csv',
      'delete shared/incidents-2027-01-04.csv',
    ]);
    expect(files.size).toBe(0);
    // Buffer's utf8 decoding keeps a leading byte order mark, so losing it on the way would fail
    // here.
    expect(Buffer.from(written[0] ?? '', 'base64').toString('utf8')).toBe('\uFEFFДугаар\r\n');
  });

  test.each([
    ['the user closes the sheet', new Error('Share canceled'), undefined],
    ['sharing fails', new Error('No app can take it'), 'No app can take it'],
  ])('deletes the file when %s', async (_case, failure, expected) => {
    const { plugins, files } = fakePlugins(() => Promise.reject(failure));
    const saver = createNativeFileSaver(() => Promise.resolve(plugins));
    const saving = saver.save(new Blob(['x']), 'a.csv');
    // Both rows reject the share; only the "Share canceled" one must still let save resolve.
    if (expected) await expect(saving).rejects.toThrow(expected);
    else await expect(saving).resolves.toBeUndefined();
    expect(files.size).toBe(0);
  });

  test('a start clears the shared folder, and a missing folder is no failure', async () => {
    const { plugins, events } = fakePlugins();
    await createNativeFileSaver(() => Promise.resolve(plugins)).clearLeftovers();
    expect(events).toEqual(['rmdir shared']);
  });

  test('base64 keeps every byte of a file larger than one conversion chunk', async () => {
    // The values run through all 256 bytes before repeating (index 37 gives 259 % 256 = 3), so
    // lost or shifted bytes at a chunk border show up.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const encoded = await blobToBase64(new Blob([bytes]));
    expect(new Uint8Array(Buffer.from(encoded, 'base64'))).toEqual(bytes);
  });
});

describe('the browser form', () => {
  test('downloads the blob under the given name and leaves no link behind', async () => {
    const clicked: { download: string; href: string }[] = [];
    // A plain function, not an arrow, so that "this" is the clicked link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:export');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    try {
      const file = new Blob(['a,b\r\n'], { type: 'text/csv' });
      await createWebFileSaver().save(file, 'incidents-2027-01-04.csv');
      expect(created).toHaveBeenCalledWith(file);
      expect(clicked).toEqual([{ download: 'incidents-2027-01-04.csv', href: 'blob:export' }]);
      expect(document.querySelector('a[download]')).toBeNull();
      // Waits because the URL may be revoked only after save has resolved.
      await vi.waitFor(() => expect(revoked).toHaveBeenCalledWith('blob:export'));
    } finally {
      click.mockRestore();
      created.mockRestore();
      revoked.mockRestore();
    }
  });
});
