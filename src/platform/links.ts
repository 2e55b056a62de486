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

/** The part of the app plugin the native adapter uses; tests fake it. */
export interface AppUrlPlugin {
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

/**
 * On the phone a link opens the running app as an "appUrlOpen" event; a link
 * that launched the closed app is its launch address, delivered to the first
 * listeners as an event too, and only once even if the plugin also reports it.
 */
export function createNativeLinks(plugin: AppUrlPlugin = App): LinkEvents {
  const listeners = new Set<LinkOpenListener>();
  let pluginHandle: Promise<PluginListenerHandle> | null = null;
  let launchChecked = false;
  let launchUrl: string | null = null;

  function deliver(url: string): void {
    for (const listener of [...listeners]) listener({ url });
  }

  function onAppUrlOpen(url: string): void {
    // The launch address already went out once; the plugin may report it again.
    if (url === launchUrl) {
      launchUrl = null;
      return;
    }
    deliver(url);
  }

  async function checkLaunch(): Promise<void> {
    if (launchChecked) return;
    launchChecked = true;
    const launch = await plugin.getLaunchUrl().catch(() => undefined);
    if (!launch?.url) return;
    launchUrl = launch.url;
    deliver(launch.url);
  }

  async function release(): Promise<void> {
    const handle = pluginHandle;
    pluginHandle = null;
    if (handle) await (await handle).remove();
  }

  return {
    async addListener(listener) {
      listeners.add(listener);
      pluginHandle ??= plugin.addListener('appUrlOpen', (event) => {
        onAppUrlOpen(event.url);
      });
      await pluginHandle;
      void checkLaunch();
      return {
        remove: async () => {
          listeners.delete(listener);
          if (listeners.size === 0) await release();
        },
      };
    },
    async removeAllListeners() {
      listeners.clear();
      await release();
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
