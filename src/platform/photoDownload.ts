import { Capacitor } from '@capacitor/core';
import { fileSaver } from './fileSaver';

/** Hands a stored file at a signed address to the user. */
export interface PhotoDownload {
  download(address: string, fileName: string): Promise<void>;
}

/**
 * In a browser the address itself downloads (the server names it an attachment), streamed to
 * disk. On the phone a link would open the system browser and leave the app, so the file is
 * fetched and goes out through the share sheet from the cache folder.
 */
export const webPhotoDownload: PhotoDownload = {
  download(address, fileName) {
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.appendChild(link);
    link.click();
    link.remove();
    return Promise.resolve();
  },
};

export const nativePhotoDownload: PhotoDownload = {
  async download(address, fileName) {
    const reply = await fetch(address);
    if (!reply.ok) throw new Error(`Request failed with status code ${String(reply.status)}`);
    await fileSaver.save(await reply.blob(), fileName);
  },
};

let impl: PhotoDownload | null = null;

export function setPhotoDownloadImpl(next: PhotoDownload): void {
  impl = next;
}

export const photoDownload: PhotoDownload = {
  download: (address, fileName) => {
    impl ??= Capacitor.isNativePlatform() ? nativePhotoDownload : webPhotoDownload;
    return impl.download(address, fileName);
  },
};
