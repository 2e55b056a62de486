import { describe, expect, test, vi, type Mock } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  createNativeLinks,
  createWebLinks,
  type AppUrlPlugin,
  type LinkOpenListener,
} from './links';

function fakeAppPlugin(launchUrl?: string) {
  const handlers = new Set<(event: { url: string }) => void>();
  const plugin: AppUrlPlugin = {
    addListener: vi.fn((_name: 'appUrlOpen', handler: (event: { url: string }) => void) => {
      handlers.add(handler);
      const handle: PluginListenerHandle = {
        remove: () => {
          handlers.delete(handler);
          return Promise.resolve();
        },
      };
      return Promise.resolve(handle);
    }),
    getLaunchUrl: () => Promise.resolve(launchUrl ? { url: launchUrl } : undefined),
  };
  const open = (url: string) => {
    for (const handler of [...handlers]) handler({ url });
  };
  return { plugin, open, handlers };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native link-open events', () => {
  test.each(['dezevizaviru://signin?token=abc123', 'https://ranger.example.org/?token=abc123'])(
    '%s reaches the listener as the full address',
    async (url) => {
      const { plugin, open } = fakeAppPlugin();
      const links = createNativeLinks(plugin);
      const received: string[] = [];
      await links.addListener((event) => received.push(event.url));
      await flush();
      open(url);
      expect(received).toEqual([url]);
    },
  );

  test('a link that launched the closed app is delivered once, even when the plugin repeats it', async () => {
    const url = 'dezevizaviru://signin?token=launch';
    const { plugin, open } = fakeAppPlugin(url);
    const links = createNativeLinks(plugin);
    const received: string[] = [];
    await links.addListener((event) => received.push(event.url));
    await flush();
    open(url);
    open('dezevizaviru://signin?token=later');
    expect(received).toEqual([url, 'dezevizaviru://signin?token=later']);
  });

  test('removing all listeners releases the app plugin listener', async () => {
    const { plugin, open, handlers } = fakeAppPlugin();
    const links = createNativeLinks(plugin);
    const received: string[] = [];
    await links.addListener((event) => received.push(event.url));
    await links.removeAllListeners();
    open('dezevizaviru://signin?token=x');
    expect(received).toEqual([]);
    expect(handlers.size).toBe(0);
  });
});

describe('implementation choice', () => {
  test.each([
    [true, 'appUrlOpen events'],
    [false, "the page's own address"],
  ])('native platform %s uses %s', async (native) => {
    vi.resetModules();
    const addListener = vi.fn(() => Promise.resolve({ remove: () => Promise.resolve() }));
    vi.doMock('@capacitor/core', async (importOriginal) => {
      const actual = await importOriginal<typeof import('@capacitor/core')>();
      return { ...actual, Capacitor: { ...actual.Capacitor, isNativePlatform: () => native } };
    });
    vi.doMock('@capacitor/app', () => ({
      App: { addListener, getLaunchUrl: () => Promise.resolve(undefined) },
    }));
    const { links } = await import('./links');
    await links.addListener(() => undefined);
    expect(addListener).toHaveBeenCalledTimes(native ? 1 : 0);
    vi.doUnmock('@capacitor/core');
    vi.doUnmock('@capacitor/app');
  });
});

describe('in a plain browser', () => {
  const at = (href: string) => ({ location: { href } }) as Pick<Window, 'location'>;

  test('the page address with a token is delivered once, after the current task, to the listeners present then', async () => {
    vi.useFakeTimers();
    const links = createWebLinks(at('https://app.example.mn/login?token=abc'));
    const early = vi.fn<LinkOpenListener>();
    const removed = vi.fn<LinkOpenListener>();
    const late = vi.fn<LinkOpenListener>();

    const handle = await links.addListener(removed);
    await links.addListener(early);
    await handle.remove();
    expect(early).not.toHaveBeenCalled();

    vi.runAllTimers();
    await links.addListener(late);
    vi.runAllTimers();

    expect(early.mock.calls).toEqual([[{ url: 'https://app.example.mn/login?token=abc' }]]);
    expect(removed).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  test('a listener removed and added again before delivery, as on a remount, hears it once', async () => {
    vi.useFakeTimers();
    const links = createWebLinks(at('https://app.example.mn/?token=abc'));
    const first = vi.fn<LinkOpenListener>();
    const second = vi.fn<LinkOpenListener>();
    await links.addListener(first);
    await links.removeAllListeners();
    await links.addListener(second);
    vi.runAllTimers();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('an address without a token delivers nothing', async () => {
    vi.useFakeTimers();
    const links = createWebLinks(at('https://app.example.mn/login?next=%2F'));
    const listener = vi.fn<LinkOpenListener>();
    await links.addListener(listener);
    vi.runAllTimers();
    expect(listener).not.toHaveBeenCalled();
  });
});

test('on the phone, removing all link listeners removes only the link-open handles', async () => {
  const handles: { event: string; remove: Mock<() => Promise<void>> }[] = [];
  const app = {
    addListener: (event: string) => {
      const handle = { event, remove: vi.fn(() => Promise.resolve()) };
      handles.push(handle);
      return Promise.resolve(handle);
    },
    getLaunchUrl: () => Promise.resolve(undefined),
  };
  const links = createNativeLinks(app);
  await links.addListener(vi.fn());
  await links.addListener(vi.fn());
  await app.addListener('backButton');

  await links.removeAllListeners();

  expect(handles.map((h) => [h.event, h.remove.mock.calls.length])).toEqual([
    ['appUrlOpen', 1],
    ['backButton', 0],
  ]);
});
