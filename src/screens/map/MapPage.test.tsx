/*
 * Drives the map screen through the rendered app, with msw handlers answering the requests and
 * fakes or spies standing in for the map, the file picker and the location service. Each test
 * calls `backend` before `renderMap`, because `backend` registers the handlers and sets the
 * `signedIn` user that `renderMap` passes on. `fake` and `map` are replaced before each test, so
 * recorded overlays and calls start from nothing. Handlers added later with `server.use` win over
 * those from `backend`, which is how a test overrides a single endpoint.
 */
import { http, HttpResponse } from 'msw';
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GeospatialLayer, ProtectedArea, User } from '../../api/records';
import { filePicker } from '../../platform/filePicker';
import { locationService, type PositionFix } from '../../platform/location';
import { createLayer, createProtectedArea, createUser } from '../../test/fixtures';
import { watchConsole } from '../../test/console';
import { platform } from '../../test/platform';
import { renderApp } from '../../test/renderApp';
import { server } from '../../test/server';
import { installFakeMapView, type FakeMap } from '../../test/fakeMapView';
import { CENTRING_WINDOW_MS, MapPage } from './MapPage';

/**
 * The PUT handler further down is registered without the query, since msw matches on the path.
 * Only comparing the recorded URL with this constant shows that the query reached the storage
 * unchanged.
 */
const UPLOAD_URL = 'http://storage.test/storage/objects/abc?expires=1&signature=s';

/**
 * A test that installs another fake has to assign it here, because `afterEach` restores whichever
 * one this variable holds.
 */
let fake: ReturnType<typeof installFakeMapView>;
let map: FakeMap;

beforeEach(() => {
  fake = installFakeMapView();
  map = fake.map;
});
afterEach(() => {
  fake.restore();
});

interface Backend {
  user?: User;
  /**
   * Typed `unknown` so that a test can also serve something that is not a list of layers.
   */
  layers?: unknown;
  areas?: ProtectedArea[];
}

// The backend's user, signed in when the screen is drawn.
let signedIn: User | undefined;

/** A signed-in user, a layer list, areas and a KML address per layer; counts the requests. */
function backend({ user = createUser(), layers = [], areas = [] }: Backend = {}) {
  // Set on every call, with a fresh default user, so a role chosen in one test does not carry over
  // to the next.
  signedIn = user;
  const counts = { layers: 0, kmlUrl: new Map<string, number>() };
  // Read again at each request, so `setLayers` changes what the next fetch returns and not what
  // the screen has already loaded.
  let currentLayers = layers;
  server.use(
    http.get('/api/protected-areas', () => HttpResponse.json(areas)),
    http.get('/api/geospatial/layers', () => {
      counts.layers += 1;
      // The cast only satisfies the type checker; the value is sent as it was given.
      return HttpResponse.json(currentLayers as GeospatialLayer[]);
    }),
    http.get('/api/geospatial/layers/:id/kml-url', ({ params }) => {
      const id = String(params.id);
      // Counted per layer id, which lets a test prove that a second tick reused the address it
      // already had.
      counts.kmlUrl.set(id, (counts.kmlUrl.get(id) ?? 0) + 1);
      return HttpResponse.json(id === 'nourl' ? {} : { url: `https://files.test/${id}.kml` });
    }),
  );
  return {
    counts,
    // To show up after a create or delete, the new list must be set before the screen refetches.
    setLayers(next: unknown) {
      currentLayers = next;
    },
  };
}

function renderMap() {
  return renderApp({
    user: signedIn,
    route: '/map',
    routes: [{ path: '/map', element: <MapPage /> }],
  });
}

/**
 * One degree on each side, with the first corner not repeated at the end. That makes the expected
 * figures easy to derive: an area of 1 square degree and a centre at 46.5, 103.5.
 */
const square = [
  { lat: 46, lng: 103 },
  { lat: 46, lng: 104 },
  { lat: 47, lng: 104 },
  { lat: 47, lng: 103 },
];

describe('layer section', () => {
  // The fourth layer has a type outside the three known ones, and its badge is expected to fall
  // back to the one for points.
  test('lists the layers in the order received with their count and type badges', async () => {
    backend({
      layers: [
        createLayer({ id: '1', name: 'Хил', layerType: 'polygon' }),
        createLayer({ id: '2', name: 'Зам', layerType: 'polyline' }),
        createLayer({ id: '3', name: 'Харуул', layerType: 'point' }),
        createLayer({ id: '4', name: 'Бусад', layerType: 'raster' }),
      ],
    });
    renderMap();
    // Checked before waiting for the rows, because the loading line is replaced once the list
    // arrives.
    expect(await screen.findByRole('status')).toHaveTextContent('Ачаалж байна...');
    const rows = await screen.findAllByRole('listitem');
    // The query covers the whole page, so any other list item on the screen would break this
    // equality. The space between name and badge is the explicit one in `LayerRow`.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Хил Полигон',
      'Зам Шугам',
      'Харуул Цэг',
      'Бусад Цэг',
    ]);
    expect(screen.getByText('4 давхарга')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Газрын зураг' })).toBeInTheDocument();
  });

  // Three different replies with one expected outcome. The paged object does contain a layer, yet
  // the count must stay 0 because the reply itself is not an array.
  test.each<[string, () => Response]>([
    ['an empty list', () => HttpResponse.json([])],
    [
      'a paged object instead of a list',
      () => HttpResponse.json({ data: [createLayer()], total: 1 }),
    ],
    ['a failed request', () => HttpResponse.json({ message: 'Алдаа' }, { status: 500 })],
  ])('%s shows the empty text and 0, and is not retried', async (_name, reply) => {
    // The handler added below shadows the one from `backend`, so this counter has to stay at 0
    // while `sent` does the counting.
    const { counts } = backend();
    let sent = 0;
    server.use(
      http.get('/api/geospatial/layers', () => {
        sent += 1;
        return reply();
      }),
    );
    const { queryClient } = renderMap();
    // This passes as soon as the first request is in and cannot rule out a later retry; the check
    // of the query's `retry` option covers that.
    await waitFor(() => expect(sent).toBe(1));
    expect(await screen.findByText('KML давхарга байхгүй')).toBeInTheDocument();
    expect(screen.getByText('0 давхарга')).toBeInTheDocument();
    expect(counts.layers).toBe(0);
    // the cache must not try again after a failure
    const query = queryClient.getQueryCache().find({ queryKey: ['geospatial-layers'] });
    // A missing cache entry fails here as well, because the optional chain then gives `undefined`,
    // which is not `false`.
    expect(query?.options.retry).toBe(false);
  });

  test('asks for the layers and the protected areas as the screen opens', async () => {
    const asked: string[] = [];
    backend();
    // Replaces the areas handler from `backend` with one that leaves a trace, as `backend` does
    // not count requests for areas.
    server.use(
      http.get('/api/protected-areas', () => {
        asked.push('areas');
        return HttpResponse.json([]);
      }),
    );
    renderMap();
    await waitFor(() => expect(asked).toEqual(['areas']));
    // no position is requested until the user asks for it
    expect(map.panTo).not.toHaveBeenCalled();
    // An exact match on the options the map was created with, so an added or dropped option fails
    // the test too.
    expect(map.created).toEqual({
      center: { lat: 46.8625, lng: 103.8467 },
      zoom: 6,
      interactive: true,
    });
  });
});

describe('KML overlays', () => {
  const layers = [createLayer({ id: 'a', name: 'Альфа' }), createLayer({ id: 'b', name: 'Бета' })];

  // The ticks go a, b, a off, a on. The drawn list must follow as [a], [a, b], [b], [b, a]: a
  // layer ticked again joins at the end and does not return to its old place.
  test('one overlay per ticked layer, in ticking order; a fresh address is not asked again', async () => {
    const { counts } = backend({ layers });
    const { user } = renderMap();
    const alpha = await screen.findByRole('checkbox', { name: 'Альфа' });
    const beta = screen.getByRole('checkbox', { name: 'Бета' });

    await user.click(alpha);
    // Drawing needs a wait because the address is fetched first. The removal further down is
    // checked without one, since it needs no request.
    await waitFor(() => expect(map.drawn()).toEqual(['https://files.test/a.kml']));
    expect(map.overlays[0]?.options).toEqual({ preserveViewport: true, infoWindows: true });
    expect(alpha).toBeChecked();

    await user.click(beta);
    await waitFor(() =>
      expect(map.drawn()).toEqual(['https://files.test/a.kml', 'https://files.test/b.kml']),
    );

    await user.click(alpha);
    expect(map.drawn()).toEqual(['https://files.test/b.kml']);
    expect(alpha).not.toBeChecked();

    await user.click(alpha);
    await waitFor(() =>
      expect(map.drawn()).toEqual(['https://files.test/b.kml', 'https://files.test/a.kml']),
    );
    // Layer `a` was ticked twice but its address was requested once, so the second drawing used
    // the address from the first.
    expect(counts.kmlUrl.get('a')).toBe(1);
    // ticking never moves the map
    expect(map.panTo).not.toHaveBeenCalled();
    expect(map.setZoom).not.toHaveBeenCalled();
  });

  test('a layer ticked before the map is ready is drawn once it is; leaving removes every overlay', async () => {
    // `beforeEach` has already installed a map that is ready. It is taken out before the unready
    // one goes in, and both variables are reassigned so that the checks and the cleanup use the
    // new fake.
    fake.restore();
    fake = installFakeMapView({ ready: false });
    map = fake.map;
    backend({ layers });
    const { user, unmount } = renderMap();
    await user.click(await screen.findByRole('checkbox', { name: 'Альфа' }));
    await user.click(screen.getByRole('checkbox', { name: 'Бета' }));
    // Both layers are ticked by now, yet without a ready map no overlay may have been created.
    expect(map.overlays).toEqual([]);
    // Readiness changes React state from outside a user event, hence the `act`.
    act(() => fake.makeReady());
    await waitFor(() => expect(map.drawn()).toHaveLength(2));
    unmount();
    expect(map.drawn()).toEqual([]);
  });

  test('a reply without an address draws nothing and the layer stays ticked', async () => {
    // The id selects the `{}` reply in `backend`. The tick records the user's choice, so it must
    // not depend on an address being found.
    backend({ layers: [createLayer({ id: 'nourl', name: 'Хоосон' })] });
    const { user } = renderMap();
    const box = await screen.findByRole('checkbox', { name: 'Хоосон' });
    await user.click(box);
    await waitFor(() => expect(box).toBeChecked());
    expect(map.overlays).toEqual([]);
  });
});

describe('layer information sheet', () => {
  test('summarises the geometry and switches the layer from its button', async () => {
    // The second polygon has a single point at 0, 0. It must raise the polygon count to 2 without
    // adding area or shifting the centre: averaged with the square's corners, that point would
    // pull the latitude from 46.5 down to 186 / 5 = 37.2.
    backend({
      layers: [
        createLayer({
          id: 'p',
          name: 'Хустай',
          description: 'Тахийн нутаг',
          layerType: 'polygon',
          sourceFileName: 'khustai.kml',
          polygons: [{ rings: [square] }, { rings: [[{ lat: 0, lng: 0 }]] }],
          polylines: [{}, {}],
          points: [{}],
          createdAt: '2026-03-05T06:07:00.000Z',
        }),
      ],
    });
    const { user } = renderMap();
    // Matched by pattern because the button's accessible name also contains the badge text, as in
    // "Хустай Полигон".
    await user.click(await screen.findByRole('button', { name: /Хустай/ }));
    const sheet = screen.getByRole('dialog', { name: 'Хустай' });
    // Pairs each term with the element right after it, so the comparison covers labels, values and
    // their order together.
    const rows = within(sheet)
      .getAllByRole('term')
      .map((term) => `${term.textContent} ${term.nextElementSibling?.textContent ?? ''}`);
    // The square covers 1 square degree. At 111 km per degree, with the longitude side shortened
    // by the cosine of 46.8°, that gives 12321 × 0.6845, or about 8434 km². The latitude is a
    // fixed one and not the square's own centre of 46.5.
    const area = (111 * 111 * Math.cos((46.8 * Math.PI) / 180)).toFixed(2);
    expect(rows).toEqual([
      'Тайлбар: Тахийн нутаг',
      'Төрөл: Полигон (талбай)',
      'Файл: khustai.kml',
      'Полигон тоо: 2',
      `Талбай (ойролцоо): ${area} км²`,
      'Координат (төв): 46.500000°N, 103.500000°E',
      'Шугам тоо: 2',
      'Цэг тоо: 1',
      'Нэмсэн огноо: 2026.03.05',
    ]);

    await user.click(within(sheet).getByRole('button', { name: 'Газрын зураг дээр харуулах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('checkbox', { name: 'Хустай' })).toBeChecked();

    // Opening the sheet again for a ticked layer must offer the opposite action, so the button's
    // label follows the selection.
    await user.click(screen.getByRole('button', { name: /Хустай/ }));
    expect(screen.getByRole('button', { name: 'Газрын зургаас хасах' })).toBeInTheDocument();
  });

  test('"Давхарга руу очих" ticks the layer when needed, closes the sheet and fits the map to its box', async () => {
    backend({
      layers: [
        createLayer({ id: 'k', name: 'Хустай', extent: [105.7, 47.6, 106.1, 47.9] }),
        createLayer({ id: 'b', name: 'Богд', extent: [106.8, 47.7, 107.2, 47.9] }),
        createLayer({ id: 'n', name: 'Хоосон' }),
      ],
    });
    const { user } = renderMap();
    // The second round asks for the same layer again. `MapFitting` reacts to a new request object,
    // so an unchanged box still has to produce a second `fitBounds` call.
    for (const round of [1, 2]) {
      await user.click(await screen.findByRole('button', { name: /Хустай/ }));
      await user.click(
        within(screen.getByRole('dialog', { name: 'Хустай' })).getByRole('button', {
          name: 'Давхарга руу очих',
        }),
      );
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // ticked once, not ticked off again
      expect(screen.getByRole('checkbox', { name: 'Хустай' })).toBeChecked();
      expect(map.fitBounds).toHaveBeenCalledTimes(round);
      // The box arrives in the order the record holds it, and 15 is the value of `FIT_MAX_ZOOM`.
      expect(map.fitBounds).toHaveBeenLastCalledWith([105.7, 47.6, 106.1, 47.9], { maxZoom: 15 });
    }
    // Two rounds leave one live overlay: the second found the layer ticked already and neither
    // removed it nor drew it twice.
    expect(map.overlays.filter((overlay) => !overlay.removed)).toHaveLength(1);

    // This layer was created without an extent, so there is no box to go to and the button must be
    // absent.
    await user.click(screen.getByRole('button', { name: /Хоосон/ }));
    expect(
      within(screen.getByRole('dialog', { name: 'Хоосон' })).queryByRole('button', {
        name: 'Давхарга руу очих',
      }),
    ).not.toBeInTheDocument();
  });

  test('a record with few fields shows only the rows it has', async () => {
    // Each field here is present but of little use: a type outside the known ones, a polygon whose
    // only ring is empty, and a date that does not parse.
    backend({
      layers: [
        createLayer({
          id: 'x',
          name: 'Цэгүүд',
          layerType: 'unknown',
          polygons: [{ rings: [[]] }],
          createdAt: 'bad',
        }),
      ],
    });
    const { user } = renderMap();
    await user.click(await screen.findByRole('button', { name: /Цэгүүд/ }));
    const sheet = screen.getByRole('dialog', { name: 'Цэгүүд' });
    // Description, file, line and point rows are missing altogether, while a row whose value
    // cannot be worked out stays and shows a dash.
    expect(
      within(sheet)
        .getAllByRole('term')
        .map((t) => t.textContent),
    ).toEqual([
      'Төрөл:',
      'Полигон тоо:',
      'Талбай (ойролцоо):',
      'Координат (төв):',
      'Нэмсэн огноо:',
    ]);
    expect(within(sheet).getByText('Цэг (байршил)')).toBeInTheDocument();
    // A ring without points still counts as a polygon and gives an area of zero, not a dash.
    expect(within(sheet).getByText('0.00 км²')).toBeInTheDocument();
    // The two dashes belong to the centre, which has no points to average, and to the unreadable
    // date.
    expect(within(sheet).getAllByText('-')).toHaveLength(2);
    await user.click(within(sheet).getByRole('button', { name: 'Хаах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});

describe('locating the user', () => {
  // Grants the permission and leaves the position pending until the returned function is called.
  // Each position request replaces `resolve`, so an answer goes to the latest one, and an answer
  // given before any request is lost.
  function deferredFix() {
    let resolve: (fix: PositionFix) => void = () => undefined;
    vi.spyOn(locationService, 'requestPermission').mockResolvedValue('granted');
    vi.spyOn(locationService, 'getCurrentPosition').mockImplementation(
      () =>
        new Promise((r) => {
          resolve = r;
        }),
    );
    return (lat: number, lng: number) => {
      resolve({ coords: { latitude: lat, longitude: lng } });
    };
  }

  /**
   * Holds each centring window open until the test closes it: on a busy machine a second of
   * real time can pass before the screen draws the fix.
   */
  function holdCentringWindows() {
    const held: (() => void)[] = [];
    // Taken before the spy is installed; calling `setTimeout` by name inside the mock would call
    // the mock again without end.
    const real = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      handler: () => void,
      ms?: number,
      ...rest: unknown[]
    ) => {
      // Timers are told apart by their delay alone. Everything else runs normally, while any timer
      // with exactly this delay is held, whoever set it.
      if (ms !== CENTRING_WINDOW_MS) return real(handler, ms, ...rest);
      held.push(handler);
      return 0;
    }) as typeof setTimeout);
    return () => {
      act(() => {
        // `splice(0)` empties the list before the handlers run, so a window opened by one of them
        // is kept for the next close and not run in this loop.
        for (const close of held.splice(0)) close();
      });
    };
  }

  test('the button is disabled while locating; each fix shows the marker and centres once', async () => {
    backend();
    const answer = deferredFix();
    // Installed before the screen is drawn, so that the timer started by the first fix already
    // goes through the mock.
    const closeWindows = holdCentringWindows();
    const { user } = renderMap();
    const button = screen.getByRole('button', { name: 'Миний байршил' });

    await user.click(button);
    // The position is still pending here, which keeps the button in its busy state until `answer`
    // is called.
    expect(button).toBeDisabled();
    answer(47.9, 106.9);
    await waitFor(() => expect(button).toBeEnabled());
    expect(screen.getByTestId('map-marker')).toHaveAttribute('data-lat', '47.9');
    // Comparing the full list of calls proves there was exactly one pan, not merely that the right
    // one occurred.
    await waitFor(() => expect(map.panTo.mock.calls).toEqual([[{ lat: 47.9, lng: 106.9 }]]));
    expect(map.setZoom.mock.calls).toEqual([[15]]);
    // Ends the first centring window, so the redraw that follows happens with centring switched
    // off again.
    closeWindows();

    // redrawing the screen does not centre again
    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    expect(map.panTo).toHaveBeenCalledTimes(1);
    // Closes the form so that the location button can be used for the second fix.
    await user.keyboard('{Escape}');

    await user.click(button);
    answer(48, 107);
    await waitFor(() => expect(map.panTo).toHaveBeenCalledTimes(2));
    expect(map.panTo).toHaveBeenLastCalledWith({ lat: 48, lng: 107 });
    expect(map.setZoom).toHaveBeenCalledTimes(2);
    // The second fix moves the existing marker; it does not add another.
    expect(screen.getAllByTestId('map-marker')).toHaveLength(1);
  });

  // No position is mocked here, since a refusal must end the attempt before one is needed.
  test('a refused permission shows its alert, no marker, and the button works again', async () => {
    backend();
    vi.spyOn(locationService, 'requestPermission').mockResolvedValue('denied');
    const { user } = renderMap();
    const button = screen.getByRole('button', { name: 'Миний байршил' });
    await user.click(button);
    await waitFor(() => expect(button).toBeEnabled());
    expect(platform.alert.messages).toEqual(['Байршлын зөвшөөрөл шаардлагатай']);
    expect(screen.queryByTestId('map-marker')).not.toBeInTheDocument();
    expect(map.panTo).not.toHaveBeenCalled();
  });
});

describe('creating a layer from a KML file', () => {
  const kml = '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>';

  interface UploadLog {
    /**
     * `asked` keeps parsed bodies, while `created` keeps the raw text, so a test can compare the
     * exact JSON that was sent.
     */
    asked: unknown[];
    put: { url: string; headers: Headers }[];
    created: unknown[];
  }

  interface StorageOptions {
    askStatus?: number;
    /**
     * `lost` stands for a connection that fails without any response, as opposed to a number,
     * which is a reply with that status.
     */
    putStatus?: number | 'lost';
    createStatus?: number;
  }

  // With no options every step succeeds; each option makes one step fail. It can be combined with
  // `backend` because that answers only GET on the layers path, and this adds POST.
  function storage({ askStatus = 200, putStatus = 200, createStatus = 201 }: StorageOptions = {}) {
    const log: UploadLog = { asked: [], put: [], created: [] };
    server.use(
      http.post('/api/object-storage/get-upload-url', async ({ request }) => {
        // Logged before the status is decided, so refused requests appear in the log too.
        log.asked.push(await request.json());
        if (askStatus !== 200)
          return HttpResponse.json({ message: 'Алдаа' }, { status: askStatus });
        return HttpResponse.json({
          uploadURL: UPLOAD_URL,
          objectPath: '/objects/abc',
          headers: { 'Content-Type': 'application/vnd.google-earth.kml+xml' },
        });
      }),
      http.put('http://storage.test/storage/objects/abc', ({ request }) => {
        log.put.push({ url: request.url, headers: request.headers });
        if (putStatus === 'lost') return HttpResponse.error();
        return new HttpResponse(null, { status: putStatus });
      }),
      http.post('/api/geospatial/layers', async ({ request }) => {
        log.created.push(await request.text());
        return HttpResponse.json({ id: '9' }, { status: createStatus });
      }),
    );
    return log;
  }

  // The type is empty by default, so the KML content type expected in the upload cannot have come
  // from the file. The spy is returned for checking the arguments it was called with.
  function pickFile(name: string, type = '') {
    return vi.spyOn(filePicker, 'pick').mockResolvedValue([new File([kml], name, { type })]);
  }

  test('uploads the chosen file, names the layer after it and creates it', async () => {
    const areas = [
      createProtectedArea({ id: '5', name: 'Хустайн нуруу' }),
      createProtectedArea({ id: '6', name: 'Богдхан уул' }),
    ];
    const api = backend({ areas });
    const log = storage();
    // The upper-case extension is deliberate input: the suggested name must come out as `Zones`,
    // while the file name itself keeps its spelling.
    const pick = pickFile('Zones.KML');
    const { user } = renderMap();
    await screen.findByText('0 давхарга');

    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    const form = screen.getByRole('dialog', { name: 'KML давхарга нэмэх' });
    expect(within(form).getByText('KML файл оруулж газрын зурагт харуулах')).toBeInTheDocument();
    const submit = within(form).getByRole('button', { name: 'Давхарга үүсгэх' });
    // Neither a file nor a name has been given yet, so the form must not be submittable.
    expect(submit).toBeDisabled();

    await user.click(within(form).getByRole('button', { name: 'KML файл сонгох' }));
    expect(pick).toHaveBeenCalledWith({ accept: '.kml' });
    await within(form).findByText('Zones.KML');
    expect(log.asked).toEqual([
      { filename: 'Zones.KML', contentType: 'application/vnd.google-earth.kml+xml' },
    ]);
    expect(log.put).toHaveLength(1);
    expect(log.put[0]?.headers.get('content-type')).toBe('application/vnd.google-earth.kml+xml');
    // The storage is a separate host that is reached with the headers from the address reply, so
    // the request must carry no authorization header.
    expect(log.put[0]?.headers.get('authorization')).toBeNull();
    expect(log.put[0]?.url).toBe(UPLOAD_URL);
    expect(within(form).getByLabelText('Давхаргын нэр *')).toHaveValue('Zones');

    // the area choice: an empty first entry, then the areas in the order received
    const area = within(form).getByLabelText('Хамгаалалтын бүс');
    expect(
      within(area)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Хамгаалалтын бүс сонгох', 'Хустайн нуруу', 'Богдхан уул']);
    await user.selectOptions(area, '6');
    await user.type(within(form).getByLabelText('Тайлбар'), 'Хил');

    // Set before submitting, so that the refetch after the creation already finds the new layer.
    api.setLayers([createLayer({ id: '9', name: 'Zones' })]);
    await user.click(submit);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Compared as text, which fixes the order of the keys as well as their values. The visibility
    // was never touched, so `protected_area` is the form's initial value.
    expect(log.created).toEqual([
      JSON.stringify({
        name: 'Zones',
        description: 'Хил',
        visibility: 'protected_area',
        protectedAreaId: '6',
        sourceFileUrl: '/objects/abc',
        sourceFileName: 'Zones.KML',
        sourceFormat: 'kml',
        skipGeometryStorage: true,
      }),
    ]);
    const box = await screen.findByRole('checkbox', { name: 'Zones' });
    // Creating a layer adds it to the list but does not tick it.
    expect(box).not.toBeChecked();

    // opened again: everything is back to its initial values
    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    const again = screen.getByRole('dialog', { name: 'KML давхарга нэмэх' });
    expect(within(again).getByLabelText('Давхаргын нэр *')).toHaveValue('');
    expect(within(again).getByLabelText('Харагдах эрх *')).toHaveValue('protected_area');
    expect(within(again).getByRole('button', { name: 'KML файл сонгох' })).toBeInTheDocument();
  });

  test('a name typed first stays; a name of spaces keeps the button off; public sends no area', async () => {
    backend({ areas: [createProtectedArea({ id: '5' })] });
    const log = storage();
    pickFile('trail.kml', 'application/octet-stream');
    const { user } = renderMap();
    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    const form = screen.getByRole('dialog');
    const name = within(form).getByLabelText('Давхаргын нэр *');
    // Three spaces count as a typed name, so the file name must not replace them. They do not
    // count as a usable name, so the submit button stays off even with a file uploaded.
    await user.type(name, '   ');
    await user.click(within(form).getByRole('button', { name: 'KML файл сонгох' }));
    await within(form).findByText('trail.kml');
    expect(name).toHaveValue('   ');
    const submit = within(form).getByRole('button', { name: 'Давхарга үүсгэх' });
    expect(submit).toBeDisabled();

    await user.type(name, 'Зам');
    // An area is chosen first and the visibility switched afterwards, which proves that the
    // earlier choice is dropped from the request and not just hidden.
    await user.selectOptions(within(form).getByLabelText('Хамгаалалтын бүс'), '5');
    await user.selectOptions(within(form).getByLabelText('Харагдах эрх *'), 'public');
    expect(within(form).queryByLabelText('Хамгаалалтын бүс')).not.toBeInTheDocument();
    await user.click(submit);
    await waitFor(() => expect(log.created).toHaveLength(1));
    // The name goes out with its leading spaces, so only the check for emptiness ignores them. The
    // description was left blank and is absent from the body.
    expect(JSON.parse(String(log.created[0]))).toEqual({
      name: '   Зам',
      visibility: 'public',
      sourceFileUrl: '/objects/abc',
      sourceFileName: 'trail.kml',
      sourceFormat: 'kml',
      skipGeometryStorage: true,
    });
  });

  // The three rows fail at different points: before there is an address, during the transfer, and
  // in the storage's reply. The user must see the same alert for each.
  test.each<[string, StorageOptions]>([
    ['the upload address is refused', { askStatus: 500 }],
    ['the storage cannot be reached', { putStatus: 'lost' }],
    ['the storage refuses the upload', { putStatus: 403 }],
  ])('when %s: the alert, the error logged, no file remembered', async (_name, options) => {
    // Started before the failure so that the logged line is captured and can be examined at the
    // end.
    const error = watchConsole('error');
    backend();
    storage(options);
    pickFile('zones.kml');
    const { user } = renderMap();
    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    const form = screen.getByRole('dialog');
    await user.click(within(form).getByRole('button', { name: 'KML файл сонгох' }));
    await waitFor(() =>
      expect(platform.alert.messages).toEqual(['Файл upload хийхэд алдаа гарлаа']),
    );
    expect(within(form).getByRole('button', { name: 'KML файл сонгох' })).toBeEnabled();
    // The file is called `zones.kml`, yet the name stays empty, because a failed upload must not
    // leave a suggested name behind.
    expect(within(form).getByLabelText('Давхаргын нэр *')).toHaveValue('');
    expect(error.lines().some((line) => line.startsWith('[Map] Upload error:'))).toBe(true);
  });

  test('the pick button reads "Uploading..." while the file goes up', async () => {
    backend();
    // Does nothing until the handler below has received the request and put the real resolver
    // here.
    let release: () => void = () => undefined;
    server.use(
      http.post('/api/object-storage/get-upload-url', async () => {
        await new Promise<void>((r) => {
          release = r;
        });
        // This reply has no `headers` field, and the upload is still expected to finish.
        return HttpResponse.json({ uploadURL: UPLOAD_URL, objectPath: '/objects/abc' });
      }),
      http.put(
        'http://storage.test/storage/objects/abc',
        () => new HttpResponse(null, { status: 200 }),
      ),
    );
    pickFile('zones.kml');
    const { user } = renderMap();
    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    const form = screen.getByRole('dialog');
    await user.click(within(form).getByRole('button', { name: 'KML файл сонгох' }));
    const busy = await within(form).findByRole('button', { name: 'Uploading...' });
    expect(busy).toBeDisabled();
    release();
    await within(form).findByText('zones.kml');
  });

  test('a failed creation leaves the form open as it was; a tap outside keeps it, "Болих" resets it', async () => {
    backend();
    const log = storage({ createStatus: 500 });
    pickFile('zones.kml');
    const { user } = renderMap();
    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    // Reassigned later, because closing and reopening the form creates a new dialog element and
    // queries on the old one would find stale content.
    let form = screen.getByRole('dialog');
    await user.click(within(form).getByRole('button', { name: 'KML файл сонгох' }));
    await within(form).findByText('zones.kml');
    await user.click(within(form).getByRole('button', { name: 'Давхарга үүсгэх' }));
    await waitFor(() => expect(log.created).toHaveLength(1));
    // The button being enabled again marks the end of the failed request; checking for alerts
    // earlier could miss one.
    await waitFor(() =>
      expect(within(form).getByRole('button', { name: 'Давхарга үүсгэх' })).toBeEnabled(),
    );
    expect(platform.alert.messages).toEqual([]);

    // a tap outside closes without forgetting
    const overlay = form.parentElement;
    // Narrows the type for the click below and gives a clear message if the dialog has no parent.
    if (!overlay) throw new Error('dialog without overlay');
    await user.click(overlay);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    form = screen.getByRole('dialog');
    expect(within(form).getByText('zones.kml')).toBeInTheDocument();
    expect(within(form).getByLabelText('Давхаргын нэр *')).toHaveValue('zones');

    // clearing the file keeps the name that came from it
    await user.click(within(form).getByRole('button', { name: 'Файл арилгах' }));
    expect(within(form).getByRole('button', { name: 'KML файл сонгох' })).toBeInTheDocument();
    expect(within(form).getByLabelText('Давхаргын нэр *')).toHaveValue('zones');

    // Unlike the tap outside, this button forgets the input as well as closing the form, so the
    // next opening starts with an empty name.
    await user.click(within(form).getByRole('button', { name: 'Болих' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'KML давхарга нэмэх' }));
    expect(within(screen.getByRole('dialog')).getByLabelText('Давхаргын нэр *')).toHaveValue('');
  });
});

describe('layers panel', () => {
  // The flag is both printed in the test's title and used as the expected result, so a new role
  // needs only one more row.
  test.each([
    ['member', false],
    ['organization_staff', true],
    ['admin', true],
  ])('a %s %s delete layers', async (role, canDelete) => {
    backend({
      user: createUser({ role }),
      layers: [createLayer({ id: '7', name: 'Хил', sourceFileName: 'hil.kml' })],
    });
    const { user } = renderMap();
    await screen.findByText('1 давхарга');
    await user.click(screen.getByRole('button', { name: 'KML давхаргууд' }));
    const panel = screen.getByRole('dialog', { name: 'KML давхаргууд' });
    // The file name appears only in the detailed rows, so finding it shows that the panel uses
    // that variant.
    expect(within(panel).getByText('hil.kml')).toBeInTheDocument();
    // Turns presence into a boolean, so one line covers the roles that see the delete button and
    // the one that does not.
    expect(within(panel).queryByRole('button', { name: 'Хил: устгах' }) !== null).toBe(canDelete);
  });

  test('deleting asks first, then refreshes the list', async () => {
    const api = backend({
      user: createUser({ role: 'admin' }),
      layers: [createLayer({ id: '7', name: 'Хил' })],
    });
    const deleted: string[] = [];
    server.use(
      http.delete('/api/geospatial/layers/:id', ({ params }) => {
        deleted.push(String(params.id));
        // The list is emptied before the reply goes out, so the refetch that follows the deletion
        // cannot see the old layer.
        api.setLayers([]);
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const { user } = renderMap();
    await screen.findByText('1 давхарга');
    await user.click(screen.getByRole('button', { name: 'KML давхаргууд' }));
    await user.click(screen.getByRole('button', { name: 'Хил: устгах' }));
    // The panel is a dialog too and stays open, so the question has to be looked up by its own
    // name.
    const confirm = screen.getByRole('dialog', { name: 'Устгах уу?' });
    expect(confirm).toHaveTextContent('"Хил" давхаргыг устгахдаа итгэлтэй байна уу?');
    await user.click(within(confirm).getByRole('button', { name: 'Тийм, устгах' }));
    // The question closes only once the deletion has succeeded, which makes its disappearance the
    // sign that the request is complete.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Устгах уу?' })).not.toBeInTheDocument(),
    );
    expect(deleted).toEqual(['7']);
    const panel = screen.getByRole('dialog', { name: 'KML давхаргууд' });
    // Awaited because the refreshed list arrives with a further request after the question has
    // closed.
    expect(await within(panel).findByText('KML давхарга байхгүй байна')).toBeInTheDocument();
  });
});
