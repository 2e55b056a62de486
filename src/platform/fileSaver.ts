import { Capacitor } from '@capacitor/core';

/** Hands a file made in the app to the user. */
export interface FileSaver {
  /** A browser download, or on the phone the system share sheet; resolves once that settles. */
  save(file: Blob, fileName: string): Promise<void>;
  /** Removes what an earlier save left behind (the app closed while sharing). */
  clearLeftovers(): Promise<void>;
}

/** The parts of the filesystem and share plugins the phone form uses; tests fake them. */
export interface NativeFilePlugins {
  writeFile(options: { path: string; data: string; recursive: boolean }): Promise<{ uri: string }>;
  deleteFile(options: { path: string }): Promise<void>;
  rmdir(options: { path: string; recursive: boolean }): Promise<void>;
  share(options: { files: string[] }): Promise<void>;
}

// Everything shared from the app goes through this one cache folder, so a start can clear it whole.
const SHARED_FOLDER = 'shared';

async function capacitorFilePlugins(): Promise<NativeFilePlugins> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    writeFile: ({ path, data, recursive }) =>
      Filesystem.writeFile({ path, data, recursive, directory: Directory.Cache }),
    deleteFile: ({ path }) => Filesystem.deleteFile({ path, directory: Directory.Cache }),
    rmdir: ({ path, recursive }) =>
      Filesystem.rmdir({ path, recursive, directory: Directory.Cache }),
    share: async ({ files }) => {
      await Share.share({ files });
    },
  };
}

/** The blob's bytes as base64, the form the native filesystem writes. */
export async function blobToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

// The share sheet rejects when the user closes it without choosing; that is no failure.
function isCancellation(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The phone form: the file goes to the app's cache folder, out through the share sheet, and is
 * deleted when sharing settles, so nothing of it stays on the device.
 */
export function createNativeFileSaver(
  plugins: () => Promise<NativeFilePlugins> = capacitorFilePlugins,
): FileSaver {
  return {
    async save(file, fileName) {
      const fs = await plugins();
      const path = `${SHARED_FOLDER}/${fileName}`;
      const { uri } = await fs.writeFile({ path, data: await blobToBase64(file), recursive: true });
      try {
        await fs.share({ files: [uri] });
      } catch (error) {
        if (!isCancellation(error)) throw error;
      } finally {
        await fs.deleteFile({ path }).catch(() => undefined);
      }
    },
    async clearLeftovers() {
      const fs = await plugins();
      // A missing folder is the usual case: nothing was left.
      await fs.rmdir({ path: SHARED_FOLDER, recursive: true }).catch(() => undefined);
    },
  };
}

/** The browser form: the browser's own download, under the name the app chose. */
export function createWebFileSaver(doc: Document = document): FileSaver {
  return {
    save(file, fileName) {
      const address = URL.createObjectURL(file);
      const link = doc.createElement('a');
      link.href = address;
      link.download = fileName;
      link.hidden = true;
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken the bytes once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(address), 0);
      return Promise.resolve();
    },
    clearLeftovers() {
      return Promise.resolve();
    },
  };
}

let impl: FileSaver | null = null;

export function setFileSaverImpl(next: FileSaver): void {
  impl = next;
}

function current(): FileSaver {
  impl ??= Capacitor.isNativePlatform() ? createNativeFileSaver() : createWebFileSaver();
  return impl;
}

export const fileSaver: FileSaver = {
  save: (file, fileName) => current().save(file, fileName),
  clearLeftovers: () => current().clearLeftovers(),
};
