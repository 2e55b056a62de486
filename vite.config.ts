import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { entryCompileHint } from './scripts/compileHints.ts';
import { precompress } from './scripts/precompress.ts';
import { contentSourcesFile } from './scripts/contentSourcesFile.ts';
import { screenSizes } from './scripts/screenSizes.ts';

/**
 * The map view is chosen when the client is built: with a Google Maps key every import of the
 * Leaflet view resolves to the Google view instead, so the map chunk carries one library only.
 */
function chooseMapView(): Plugin {
  let useGoogle = false;
  return {
    name: 'choose-map-view',
    enforce: 'pre',
    configResolved(config) {
      useGoogle = Boolean(config.env.VITE_GOOGLE_MAPS_API_KEY);
    },
    resolveId(source, importer, options) {
      if (!useGoogle || !/(^|\/)mapViewLeaflet(\.tsx)?$/.test(source)) return null;
      return this.resolve(
        source.replace(/mapViewLeaflet(\.tsx)?$/, 'mapViewGoogle.tsx'),
        importer,
        {
          ...options,
          skipSelf: true,
        },
      );
    },
  };
}

/**
 * What the signed-in screens share goes into one chunk instead of some twenty tiny ones
 * (icons, query helpers, endpoint groups): on a slow link each file costs a round trip,
 * queued six at a time. Whatever the entry needs loads with it, whichever group it matches:
 * in the entry itself, or beside it in the start-up libraries' file.
 */
const SHARED =
  /\/node_modules\/(lucide-react|@tanstack\/(react-query|query-core))\/|\/src\/(api|ui)\/|\/src\/lib\/(?!mongolianDateData)|\/src\/app\/BottomNav/;
/**
 * Endpoint groups and pieces that one screen alone uses load with that screen, so "/" and the
 * others do not carry them: the map's layers and uploads, the profile's, the discussions', the
 * home screen's chart.
 */
const ONE_SCREEN =
  /\/src\/api\/(geospatial|layerQueries|objectStorage|profileQueries|discussions|discussionQueries)\.ts$|\/src\/ui\/DonutChart\./;
const CODE_SPLITTING = {
  groups: [
    // React apart from the rest of the entry: two files that the browser compiles at once, on
    // two threads, while they stream in. The session store's web part, which its plugin
    // imports lazily, comes along, so the start-up restore waits for no request of its own.
    {
      name: 'vendor',
      test: /[\\/]node_modules[\\/](react|react-dom|scheduler|@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web)[\\/.]/,
      priority: 3,
    },
    { name: 'index', tags: ['$initial' as const], priority: 2 },
    {
      name: 'shared',
      test: (id: string) => SHARED.test(id) && !ONE_SCREEN.test(id),
      priority: 1,
    },
  ],
};

export default defineConfig({
  plugins: [
    react(),
    chooseMapView(),
    screenSizes(),
    contentSourcesFile(),
    entryCompileHint(),
    precompress(),
  ],
  resolve: {
    // Leaflet's ES module build lets the bundler leave out the parts the map view never uses.
    alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }],
  },
  define: {
    __BUILD_YEAR__: JSON.stringify(String(new Date().getFullYear())),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Chromium and current Safari preload modules themselves; the polyfill's check and its
    // watcher of the page's links ran before the first screen. An engine without modulepreload
    // still loads every module, only without the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: CODE_SPLITTING,
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      // signed uploads and downloads of KML files
      '/storage': 'http://127.0.0.1:8080',
    },
  },
});
