import { describe, expect, test, vi, type Mock } from 'vitest';
import { createNativeLinks, createWebLinks, type LinkOpenListener } from './links';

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
  };
  const links = createNativeLinks(app);
  await links.addListener(vi.fn());
  await links.addListener(vi.fn());
  await app.addListener('backButton');

  await links.removeAllListeners();

  expect(handles.map((h) => [h.event, h.remove.mock.calls.length])).toEqual([
    ['appUrlOpen', 1],
    ['appUrlOpen', 1],
    ['backButton', 0],
  ]);
});
