export interface PickOptions {
  /** The picker's type filter, e.g. ".kml". */
  accept: string;
  /** Several files at once. */
  multiple?: boolean;
  /** Opens the camera, facing this way, instead of the file chooser (the WebView's only way to it). */
  capture?: 'environment' | 'user';
}

export interface FilePicker {
  /** The chosen files; empty when the user cancels. */
  pick(options: PickOptions): Promise<File[]>;
}

/**
 * The platform's own chooser (the WebView hands a file input to the phone's picker). A fresh
 * input per pick means the same file can always be chosen again. Tests replace `pick`.
 */
export const filePicker: FilePicker = {
  pick({ accept, multiple = false, capture }) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (capture !== undefined) input.setAttribute('capture', capture);
      input.hidden = true;
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
