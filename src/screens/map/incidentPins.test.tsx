/*
 * Exercises the incidents tick of the map screen against a mocked backend and a fake map view. The
 * backend helper registers the replies and returns a live request counter, the screen is rendered
 * at its route, and the tests then work the tick and the drawn circles through accessible roles.
 * Together they pin down when positions are fetched, what is drawn from them and what a tapped
 * pin's popup says.
 */
import { http, HttpResponse } from 'msw';
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { GeospatialLayer, PositionedIncident } from '../../api/records';
import { createLayer, createUser } from '../../test/fixtures';
import { installFakeMapView, type FakeMap } from '../../test/fakeMapView';
import { renderApp } from '../../test/renderApp';
import { server } from '../../test/server';
import { MapPage } from './MapPage';

let fake: ReturnType<typeof installFakeMapView>;
let map: FakeMap;
// A new fake for every test, so calls recorded on `map` in one test cannot satisfy or fail the
// next; it must be in place before the screen renders.
beforeEach(() => {
  fake = installFakeMapView();
  map = fake.map;
});
afterEach(() => fake.restore());

/**
 * Four records of which three can be drawn, so the tests wait for three circles. The first has a
 * `date` that differs from its creation day, and the second has no `date` and a title equal to its
 * category's label.
 */
const PINS: PositionedIncident[] = [
  {
    id: '41',
    type: 'health',
    title: 'Эрүүл мэнд, Хустай',
    date: '2026-03-05',
    createdAt: '2026-03-06T02:00:00Z',
    lat: 47.7,
    lng: 105.9,
  },
  {
    id: '40',
    type: 'fatal',
    title: 'Амь насанд хүрсэн',
    createdAt: '2026-02-01T08:00:00Z',
    lat: 46.1,
    lng: 100.2,
  },
  { id: '39', type: 'flood', title: 'Үер', createdAt: '2026-01-01T08:00:00Z', lat: 45, lng: 101 },
  // no place on the globe: left out
  { id: '38', type: 'other', title: 'Буруу', lat: 95, lng: 101 },
];

/**
 * Either reply can be swapped per test: `layers` takes a list or a function for a pending or
 * failing answer. The default total of 25,000 differs from the four records sent, so a count of
 * 25000 on screen can come from the total alone.
 */
function backend({
  layers = [] as GeospatialLayer[] | (() => Response),
  positions = (): Response => HttpResponse.json({ data: PINS, total: 25_000 }),
} = {}) {
  // Returned as an object rather than a number, so a test reads the current count after later
  // requests.
  const asked = { positions: 0 };
  server.use(
    http.get('/api/protected-areas', () => HttpResponse.json([])),
    http.get('/api/geospatial/layers', () =>
      typeof layers === 'function' ? layers() : HttpResponse.json(layers),
    ),
    http.get('/api/incidents/positions', () => {
      asked.positions += 1;
      return positions();
    }),
  );
  return asked;
}

function renderMap() {
  return renderApp({
    user: createUser(),
    route: '/map',
    routes: [
      { path: '/map', element: <MapPage /> },
      { path: '/incidents/:id', element: <p>detail</p> },
    ],
  });
}

/**
 * Matches the start of the name because the total follows it once known. `getByRole` throws on two
 * matches, so a test with the panel open passes the panel as container.
 */
const tick = (container: HTMLElement = document.body) =>
  within(container).getByRole('checkbox', { name: /^Халдлагууд/ });
const circles = () => screen.queryAllByRole('button', { name: /^circle / });

describe('the incidents tick', () => {
  // The first row's promise does not settle, which keeps the layers request open for the whole
  // test; the cast just fits it to the row's type.
  test.each<[string, GeospatialLayer[] | (() => Response)]>([
    ['while the layers load', () => new Promise<Response>(() => undefined) as unknown as Response],
    ['with no layers', []],
    ['after the layers failed', () => HttpResponse.json({ message: 'Алдаа' }, { status: 500 })],
    ['above the layers', [createLayer({ id: '1', name: 'Хил' })]],
  ])('stands unticked %s in the section and in the panel', async (_case, layers) => {
    const asked = backend({ layers });
    const { user } = renderMap();
    // Checked straight after rendering with no wait, so the tick has to be there before any layers
    // reply.
    expect(tick()).not.toBeChecked();
    await user.click(screen.getByRole('button', { name: 'KML давхаргууд' }));
    const panel = screen.getByRole('dialog', { name: 'KML давхаргууд' });
    expect(tick(panel)).not.toBeChecked();
    // Rendering both ticks and opening the panel must not request positions.
    expect(asked.positions).toBe(0);
  });

  test('the first tick fetches once, draws the pins without moving the map, and the chip counts layers only', async () => {
    const asked = backend({ layers: [createLayer({ id: '1', name: 'Хил' })] });
    const { user, queryClient } = renderMap();
    await screen.findByText('Хил');
    // the name toggles it
    await user.click(screen.getByText('Халдлагууд'));
    await waitFor(() => expect(circles()).toHaveLength(3));
    expect(tick()).toBeChecked();
    expect(tick()).toHaveAccessibleName('Халдлагууд 25000');
    expect(screen.getByText('1 давхарга')).toBeInTheDocument();
    // The colours follow the order of PINS: health, fatal, flood.
    expect(circles().map((circle) => circle.dataset.fill)).toEqual([
      '#dc2626',
      '#1f2937',
      '#6b7280',
    ]);
    expect(screen.getByTestId('map-circles').dataset.radius).toBe('6');
    // Checked once the pins are drawn, so a pan or zoom caused by them would already be recorded.
    expect(map.panTo).not.toHaveBeenCalled();
    expect(map.setZoom).not.toHaveBeenCalled();

    // unticked and ticked again: from the cache, no new request
    await user.click(tick());
    expect(circles()).toHaveLength(0);
    await user.click(tick());
    // No wait is needed here: the positions are already cached, so the pins return with the click
    // itself.
    expect(circles()).toHaveLength(3);
    expect(asked.positions).toBe(1);
    const query = queryClient.getQueryCache().find({ queryKey: ['incidents', 'positions'] });
    expect(query?.options.retry).toBe(false);

    // an incident change refreshes it
    await queryClient.invalidateQueries({ queryKey: ['incidents'] });
    // Invalidating `['incidents']` reaches the positions by key prefix, and the query refetches
    // because the mounted screen still observes it.
    await waitFor(() => expect(asked.positions).toBe(2));
  });

  // The tick is state of its own and does not depend on the fetch, so it stays on while the
  // missing data leaves an empty pin list.
  test('a failed fetch is not retried and draws nothing; the tick stays', async () => {
    const asked = backend({
      positions: () => HttpResponse.json({ message: 'Алдаа' }, { status: 500 }),
    });
    const { user } = renderMap();
    await user.click(tick());
    await waitFor(() => expect(asked.positions).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked.positions).toBe(1);
    expect(tick()).toBeChecked();
    expect(circles()).toHaveLength(0);
  });

  test("a tap opens the popup with the category, title, date and a link to the incident's detail", async () => {
    backend();
    const app = renderMap();
    const { user } = app;
    await user.click(tick());
    await waitFor(() => expect(circles()).toHaveLength(3));

    await user.click(circles()[1] as HTMLElement);
    let popup = screen.getByTestId('map-popup');
    // The latitude ties the popup to record 40. Its category and title read the same, so the next
    // check narrows to the first paragraph; a plain text search would find two matches and throw.
    expect(popup.dataset.lat).toBe('46.1');
    // no `date`: the creation day
    expect(
      within(popup).getByText('Амь насанд хүрсэн', { selector: 'p:first-child' }),
    ).toBeInTheDocument();
    // 08:00 UTC is still 1 February in zones from UTC-8 to UTC+14, so the expected day holds on
    // most machines.
    expect(within(popup).getByText('2026 оны хоёрдугаар сарын 1')).toBeInTheDocument();

    await user.click(circles()[0] as HTMLElement);
    popup = screen.getByTestId('map-popup');
    // Checks the lines in order: category, title, day. The day is 5 March from `date`, not 6 March
    // from `createdAt`.
    expect([...popup.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'Эрүүл мэнд',
      'Эрүүл мэнд, Хустай',
      '2026 оны гуравдугаар сарын 5',
    ]);
    await user.click(within(popup).getByRole('link', { name: 'Дэлгэрэнгүй' }));
    expect(await screen.findByText('detail')).toBeInTheDocument();
    expect(app.location()).toBe('/incidents/41');
  });

  test('the popup closes from the map', async () => {
    backend();
    const { user } = renderMap();
    await user.click(tick());
    await waitFor(() => expect(circles()).toHaveLength(3));
    await user.click(circles()[2] as HTMLElement);
    // The flood record is expected to show its raw type as the category.
    expect(within(screen.getByTestId('map-popup')).getByText('flood')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'popup close' }));
    expect(screen.queryByTestId('map-popup')).not.toBeInTheDocument();
  });
});
