/*
 * Draws the map screen, where KML overlays, incident pins and the user's position share one map
 * with a layer list, a panel and an info sheet. The ticked layer ids sit in one selection array
 * here, so the overlays, list, panel and sheet agree on what is switched on. Map movement is asked
 * for through state: a located position opens a centring window, and an extent picked in the sheet
 * becomes a fit request. The queries wait for a signed-in user, and the incident positions also
 * wait for the first tick.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Layers, MapPin, Plus } from 'lucide-react';
import { areaQueries } from '../../api/areaQueries';
import { incidentQueries } from '../../api/incidentQueries';
import { layerQueries } from '../../api/layerQueries';
import type { GeospatialLayer, Id, PositionedIncident, ProtectedArea } from '../../api/records';
import { recordsOf } from '../../api/replies';
import { mapView, type LatLng } from '../../platform/mapView';
import { useAuth } from '../../session/useAuth';
import buttons from '../../ui/Button.module.css';
import { PageHeader } from '../../ui/PageHeader';
import { IncidentPins } from './IncidentPins';
import { KmlOverlay } from './KmlOverlay';
import { LayerCreateForm } from './LayerCreateForm';
import { LayerInfoSheet } from './LayerInfoSheet';
import { LayerSection } from './LayerSection';
import { LayersPanel } from './LayersPanel';
import { MapCentering } from './MapCentering';
import { MapFitting, type FitRequest } from './MapFitting';
import { UserLocationMarker } from './UserLocationMarker';
import { canDeleteLayers, toggleLayer } from './layers';
import { locateUser } from './locateUser';
import { useLayerCreateForm } from './useLayerCreateForm';
import styles from './MapPage.module.css';

export const MAP_START_CENTRE: LatLng = { lat: 46.8625, lng: 103.8467 };
export const MAP_START_ZOOM = 6;
/**
 * How long `centring` stays true after a successful fix, in milliseconds.
 */
export const CENTRING_WINDOW_MS = 1000;

export function MapPage() {
  const { user } = useAuth();
  const signedIn = Boolean(user);

  // A failed layers request settles at once instead of going through the client's retries; the
  // areas query below keeps the client's own setting.
  const layersQuery = useQuery({ ...layerQueries.all(), enabled: signedIn, retry: false });
  const areasQuery = useQuery({ ...areaQueries.all(), enabled: signedIn });
  const layers = recordsOf<GeospatialLayer>(layersQuery.data);
  const areas = recordsOf<ProtectedArea>(areasQuery.data);

  const [position, setPosition] = useState<LatLng | null>(null);
  const [locating, setLocating] = useState(false);
  const [centring, setCentring] = useState(false);
  const [selection, setSelection] = useState<Id[]>([]);
  const [info, setInfo] = useState<GeospatialLayer | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [fit, setFit] = useState<FitRequest | null>(null);
  const form = useLayerCreateForm();
  // The incidents' tick starts unticked on each visit; their positions load on the first tick.
  const [incidentsTicked, setIncidentsTicked] = useState(false);
  // A latch apart from the tick: it turns true on the first toggle and is not set back. After
  // tick, untick, tick the tick reads true, false, true while this stays true, so unticking hides
  // the pins without disabling their query.
  const [incidentsAsked, setIncidentsAsked] = useState(false);
  const positionsQuery = useQuery({
    ...incidentQueries.positions(),
    enabled: signedIn && incidentsAsked,
  });
  const positions = positionsQuery.data;
  // Memoised so the pins keep one array identity between renders until a new reply arrives; the
  // `[]` fallback would otherwise be a new array on every render. A pending or failed first
  // request gives an empty list.
  const pins = useMemo<readonly PositionedIncident[]>(
    () => (Array.isArray(positions?.data) ? positions.data : []),
    [positions],
  );
  // Built once per render and handed to both the section and the panel, so their two ticks cannot
  // disagree. The total stays undefined until a reply carries a number.
  const incidentsRow = {
    ticked: incidentsTicked,
    total: typeof positions?.total === 'number' ? positions.total : undefined,
    onToggle: () => {
      setIncidentsAsked(true);
      setIncidentsTicked((ticked) => !ticked);
    },
  };

  // Tells code that resumes after an await whether the screen is still mounted. The effect sets it
  // to true again because React's strict mode runs cleanup and setup once more on the same refs.
  const alive = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      // Pending timers are cancelled on unmount, so none of them sets state on a screen that has
      // gone.
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // The button is disabled while this runs, so a second tap cannot start a parallel request.
  const locate = useCallback(async () => {
    setLocating(true);
    const fix = await locateUser(() => alive.current);
    if (!alive.current) return;
    // Without a fix the earlier position and its marker stay as they were; `locateUser` has
    // already shown the alert.
    if (fix) {
      setPosition(fix);
      setCentring(true);
      // an earlier fix's timer is left running: it can only end a window that already centred
      const timer = setTimeout(() => {
        // Each timer removes itself when it fires, so the set holds just those still pending.
        timers.current.delete(timer);
        setCentring(false);
      }, CENTRING_WINDOW_MS);
      timers.current.add(timer);
    }
    setLocating(false);
  }, []);

  // The updater form needs no `selection` dependency, so the callback keeps one identity and quick
  // taps build on each other.
  const toggle = useCallback((id: Id) => setSelection((current) => toggleLayer(current, id)), []);

  return (
    <div className={styles.page}>
      <PageHeader title="Газрын зураг">
        <button
          type="button"
          className={buttons.icon}
          aria-label="KML давхаргууд"
          title="KML давхаргууд"
          onClick={() => setPanelOpen(true)}
        >
          <Layers size={22} aria-hidden />
        </button>
      </PageHeader>

      <mapView.MapView
        center={MAP_START_CENTRE}
        zoom={MAP_START_ZOOM}
        label="Газрын зураг"
        className={styles.band}
        controls={
          <button
            type="button"
            className={`${styles.locate} ${locating ? styles.locating : ''}`}
            aria-label="Миний байршил"
            disabled={locating}
            aria-busy={locating}
            onClick={() => void locate()}
          >
            <MapPin size={22} aria-hidden className={locating ? styles.spin : undefined} />
          </button>
        }
      >
        {selection.map((id) => (
          <KmlOverlay key={`${typeof id}:${String(id)}`} layerId={id} visible />
        ))}
        {incidentsTicked && <IncidentPins incidents={pins} />}
        {position && <UserLocationMarker position={position} />}
        <MapCentering position={position} centring={centring} />
        <MapFitting request={fit} />
      </mapView.MapView>

      <main className={styles.content}>
        <LayerSection
          layers={layers}
          loading={layersQuery.isLoading}
          selection={selection}
          onToggle={toggle}
          onOpen={setInfo}
          incidents={incidentsRow}
        />
      </main>

      <button
        type="button"
        className={styles.create}
        data-notice-above
        aria-label="KML давхарга нэмэх"
        onClick={form.show}
      >
        <Plus size={28} aria-hidden />
      </button>

      <LayersPanel
        open={panelOpen}
        onClose={() => setPanelOpen(false)}
        layers={layers}
        loading={layersQuery.isLoading}
        selection={selection}
        onToggle={toggle}
        onOpen={setInfo}
        canDelete={canDeleteLayers(user?.role)}
        incidents={incidentsRow}
      />
      <LayerInfoSheet
        layer={info}
        selected={info?.id !== undefined && selection.includes(info.id)}
        onToggle={() => info?.id !== undefined && toggle(info.id)}
        onClose={() => setInfo(null)}
        onGoTo={(extent) => {
          // the panel may be over the map
          setPanelOpen(false);
          // A new object each time, so asking for the same extent twice still changes the state.
          setFit({ extent });
        }}
      />
      <LayerCreateForm form={form} areas={areas} />
    </div>
  );
}

export default MapPage;
