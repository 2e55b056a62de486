/*
 * Renders the incident detail route with one served record and a fake map view, then checks
 * whether a map is drawn for the record's position, with what options and in which place on the
 * page. Every test starts with a fresh fake, restored afterwards. The record must be served before
 * the screen renders, and the assertions then read both the document and the options the fake
 * noted on creation.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Incident } from '../../api/records';
import { installFakeMapView, type FakeMap } from '../../test/fakeMapView';
import { createIncident, createUser } from '../../test/fixtures';
import { serveIncidents } from '../../test/incidentsBackend';
import { renderScreen } from '../../test/renderApp';

let fake: ReturnType<typeof installFakeMapView>;
let map: FakeMap;
beforeEach(() => {
  fake = installFakeMapView();
  map = fake.map;
});
afterEach(() => fake.restore());

/** What the screen draws, in order; the map's place is kept from the card's first drawing on. */
function sections() {
  // Order of the tests matters: a child that is no article counts as actions once it holds a
  // button, and whatever remains counts as the map.
  return [...document.querySelectorAll('main > *')].map((element) =>
    element.matches('article') ? 'card' : element.querySelector('button') ? 'actions' : 'map',
  );
}

async function open(record: Incident) {
  serveIncidents([record]);
  await renderScreen(`/incidents/${String(record.id)}`, { user: createUser({ id: '7' }) });
}

// Reporter 7 is the user that open signs in and 8 is not, so the same record appears with and
// without its actions.
describe('the position on the detail screen', () => {
  test.each(['7', '8'])(
    'a still map named for screen readers, centred on the pin at zoom 13, after the card (reporter %s)',
    async (reportedBy) => {
      await open(
        createIncident({
          id: '42',
          reportedBy,
          location: 'Хустай, 47.712345°N, 105.987654°E (±12 м)',
          position: { lat: 47.712345, lng: 105.987654, accuracyM: 12 },
        }),
      );
      const region = await screen.findByRole('region', { name: 'Халдлагын байршил' });
      expect(map.created).toEqual({
        center: { lat: 47.712345, lng: 105.987654 },
        zoom: 13,
        interactive: false,
      });
      const marker = within(region).getByTestId('map-marker');
      expect([marker.dataset.lat, marker.dataset.lng]).toEqual(['47.712345', '105.987654']);
      // after the card and, for who may change the record, after its actions
      expect(sections()).toEqual(reportedBy === '7' ? ['card', 'actions', 'map'] : ['card', 'map']);
    },
  );

  test.each<[string, unknown]>([
    ['no position', undefined],
    ['a position off the globe', { lat: 91, lng: 100 }],
    ['a malformed position', { lat: '47', lng: 100 }],
  ])('%s shows no map', async (_case, position) => {
    await open(createIncident({ id: '42', location: 'Хустай', position } as Incident));
    // Waiting for the card first matters, as the absence checks below would also pass on a screen
    // that has drawn nothing yet.
    await screen.findByRole('article');
    // The map's place comes with the card, before its code loads: none there, no map later.
    expect(sections()).not.toContain('map');
    expect(screen.queryByRole('region')).not.toBeInTheDocument();
    expect(map.created).toBeNull();
  });
});
