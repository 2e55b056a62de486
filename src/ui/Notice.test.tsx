/*
 * Checks the notice from the outside: showNotice is called as any module would call it, and the
 * host's polite region is read for the result. The notice lives in module state that the host
 * subscribes to, so each call goes through act to let React draw before the assertion. Covered are
 * the timing, a tap, and the place above a marked element.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NoticeHost, showNotice } from './Notice';

/**
 * The region is drawn with or without a notice, so it can also be read after a dismissal.
 */
const liveRegion = () => {
  const region = document.querySelector<HTMLElement>('[aria-live="polite"]');
  if (!region) throw new Error('no polite live region');
  return region;
};

afterEach(() => {
  // Faked timers left on would stall the user-event clicks of the next test.
  vi.useRealTimers();
});

describe('Notice', () => {
  test('reads out in a polite region for 4 s from when it appears, the later one in place of the earlier', () => {
    vi.useFakeTimers();
    render(<NoticeHost />);
    const region = liveRegion();

    act(() => showNotice('Хадгаллаа'));
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    act(() => showNotice('Халдлага мэдэгдлээ'));
    expect(region).toHaveTextContent(/^Халдлага мэдэгдлээ$/);
    // At 3999 ms the first notice is 6999 ms old, so its own timer must not have cleared the
    // second.
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(region).toHaveTextContent('Халдлага мэдэгдлээ');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(region).toBeEmptyDOMElement();
  });

  test('a tap dismisses it', async () => {
    const user = userEvent.setup();
    render(<NoticeHost />);
    act(() => showNotice('Давхарга нэмэгдлээ'));
    await user.click(screen.getByRole('button', { name: 'Давхарга нэмэгдлээ' }));
    expect(liveRegion()).toBeEmptyDOMElement();
  });

  test('sits above the highest element it keeps clear of', () => {
    render(
      <>
        <nav data-notice-above />
        <NoticeHost />
      </>,
    );
    const nav = document.querySelector('nav');
    if (!nav) throw new Error('no nav');
    // Boxes without size are skipped, hence the mocked one: its top is 60 px above the foot, and
    // the 8 px gap makes 68.
    vi.spyOn(nav, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: window.innerHeight - 60, width: 360, height: 60 }),
    );
    act(() => showNotice('Зураг шинэчлэгдлээ'));
    expect(liveRegion().style.bottom).toBe('68px');
  });
});
