/*
 * Renders the bar in an in-memory router and checks which buttons it offers, which one it marks as
 * current and where a tap leads. Probe sits beside the bar and turns router state into readable
 * text, so the tests judge navigation by its outcome instead of mocking the router. Button names
 * come from aria-label, because the buttons draw only icons.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { MemoryRouter, useLocation, useNavigate, useNavigationType } from 'react-router';
import { BottomNav, type BottomNavProps } from './BottomNav';

/**
 * The "entry" output joins navigation type and location key. A push onto the same path leaves the
 * pathname alone but gives a new key, so this is what reveals it.
 */
function Probe() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <output aria-label="path">{location.pathname}</output>
      <output aria-label="entry">{`${useNavigationType()} ${location.key}`}</output>
      <button type="button" onClick={() => void navigate(-1)}>
        back
      </button>
    </>
  );
}

/**
 * Opens on the last entry and leaves the earlier ones behind it for Back: ['/incidents', '/map']
 * starts on /map.
 */
function renderNav(entries: string[], variant?: BottomNavProps['variant']) {
  render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <BottomNav variant={variant} />
      <Probe />
    </MemoryRouter>,
  );
}

const nav = () => within(screen.getByRole('navigation'));
const names = () =>
  nav()
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));
/**
 * Returns a list rather than one name, so a test also catches two buttons marked at once, or
 * expects none with [].
 */
const active = () =>
  nav()
    .queryAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.getAttribute('aria-label'));
const path = () => screen.getByRole('status', { name: 'path' }).textContent;

describe('BottomNav', () => {
  test('has the two sets, differing only in the fourth button', () => {
    renderNav(['/']);
    expect(names()).toEqual(['Нүүр', 'Халдлага', 'Газрын зураг', 'Сургалт', 'Тохиргоо']);
    // Without this the first bar stays in the document and getByRole finds two navigations and
    // throws.
    cleanup();
    renderNav(['/'], 'profile');
    expect(names()).toEqual(['Нүүр', 'Халдлага', 'Газрын зураг', 'Миний мэдээлэл', 'Тохиргоо']);
  });

  // The match is exact: /incidents/7, /training/ and /Map mark nothing.
  test.each([
    ['standard', '/', ['Нүүр']],
    ['standard', '/incidents', ['Халдлага']],
    ['standard', '/map', ['Газрын зураг']],
    ['standard', '/training', ['Сургалт']],
    ['standard', '/settings', ['Тохиргоо']],
    ['standard', '/incidents/7', []],
    ['standard', '/profile', []],
    ['standard', '/training/', []],
    ['standard', '/Map', []],
    ['profile', '/profile', ['Миний мэдээлэл']],
    ['profile', '/training', []],
  ] as const)('%s set on %s marks %j active', (variant, route, expected) => {
    renderNav([route], variant);
    expect(active()).toEqual(expected);
  });

  test.each([
    ['Нүүр', '/'],
    ['Халдлага', '/incidents'],
    ['Газрын зураг', '/map'],
    ['Сургалт', '/training'],
    ['Тохиргоо', '/settings'],
  ])('%s goes to %s', async (name, target) => {
    // No button leads to /notifications, so even the "/" case passes only if the tap really
    // navigated.
    renderNav(['/notifications']);
    await userEvent.click(nav().getByRole('button', { name }));
    expect(path()).toBe(target);
  });

  test('tapping the active button adds a history entry for the same path', async () => {
    renderNav(['/incidents', '/map']);
    const before = screen.getByRole('status', { name: 'entry' }).textContent;

    await userEvent.click(nav().getByRole('button', { name: 'Газрын зураг' }));
    expect(path()).toBe('/map');
    const after = screen.getByRole('status', { name: 'entry' }).textContent;
    expect(after).not.toBe(before);
    expect(after).toMatch(/^PUSH /);

    // Back first returns to the earlier /map entry, then to /incidents.
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(path()).toBe('/map');
    await userEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(path()).toBe('/incidents');
  });
});
