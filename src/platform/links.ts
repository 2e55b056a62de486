import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** The full address that opened the application. */
export interface LinkOpenEvent {
  url: string;
}

export type LinkOpenListener = (event: LinkOpenEvent) => void;

export interface LinkEvents {
  addListener(listener: LinkOpenListener): Promise<PluginListenerHandle>;
  /** Removes every link-open listener of the application, and nothing else. */
  removeAllListeners(): Promise<void>;
}

type AppPlugin = Pick<typeof App, 'addListener'>;

export function createNativeLinks(app: AppPlugin = App): LinkEvents {
  const handles = new Set<PluginListenerHandle>();
  return {
    async addListener(listener) {
      const handle = await app.addListener('appUrlOpen', (event) => {
        listener({ url: event.url });
      });
      handles.add(handle);
      return handle;
    },
    async removeAllListeners() {
      const current = [...handles];
      handles.clear();
      await Promise.all(current.map((handle) => handle.remove()));
    },
  };
}

function carriesToken(address: string): boolean {
  try {
    return new URL(address).searchParams.has('token');
  } catch {
    return false;
  }
}

/**
 * A plain browser has no link-open events: the page's own address stands in
 * for one when it carries a sign-in token. It is delivered once, after the
 * current task, to the listeners present then, so that a listener removed and
 * added again while mounting twice still sees it exactly once.
 */
export function createWebLinks(win: Pick<Window, 'location'>): LinkEvents {
  const listeners = new Set<LinkOpenListener>();
  let pending: string | null = carriesToken(win.location.href) ? win.location.href : null;
  let scheduled = false;

  function deliver(): void {
    const url = pending;
    pending = null;
    if (url === null) return;
    for (const listener of [...listeners]) listener({ url });
  }

  return {
    addListener(listener) {
      listeners.add(listener);
      if (pending !== null && !scheduled) {
        scheduled = true;
        setTimeout(deliver, 0);
      }
      return Promise.resolve({
        remove: () => {
          listeners.delete(listener);
          return Promise.resolve();
        },
      });
    },
    removeAllListeners() {
      listeners.clear();
      return Promise.resolve();
    },
  };
}

let impl: LinkEvents | null = null;

export function setLinksImpl(next: LinkEvents): void {
  impl = next;
}

function current(): LinkEvents {
  impl ??= Capacitor.isNativePlatform() ? createNativeLinks() : createWebLinks(window);
  return impl;
}

export const links: LinkEvents = {
  addListener: (listener) => current().addListener(listener),
  removeAllListeners: () => current().removeAllListeners(),
};
