/**
 * The base maps the keyless map view offers, from build settings. Read by the map view and by the
 * build, which names their hosts for the server's content policy; so it imports nothing.
 */

/** OpenStreetMap's standard tiles, subject to its tile usage policy. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** OpenTopoMap, subject to its usage policy; `{s}` is one of its subdomains a, b, c. */
export const TOPO_TILE_URL = 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png';
export const TOPO_ATTRIBUTION = `${OSM_ATTRIBUTION}, SRTM | &copy; <a href="https://opentopomap.org">OpenTopoMap</a> (CC-BY-SA)`;

const SUBDOMAINS = ['a', 'b', 'c'];

export type BaseMapId = 'standard' | 'topographic' | 'satellite';

export interface BaseMap {
  id: BaseMapId;
  label: string;
  url: string;
  attribution: string;
  subdomains: string[];
  maxZoom: number;
}

export type TileSettings = Record<string, string | boolean | undefined>;

function setting(env: TileSettings, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Standard first (it is the one shown when the map opens), then topographic, then satellite when
 * the build is given its address.
 */
export function baseMaps(env: TileSettings): BaseMap[] {
  const maps: BaseMap[] = [
    {
      id: 'standard',
      label: 'Энгийн зураг',
      url: setting(env, 'VITE_OSM_TILE_URL') || OSM_TILE_URL,
      attribution: OSM_ATTRIBUTION,
      subdomains: SUBDOMAINS,
      maxZoom: 19,
    },
    {
      id: 'topographic',
      label: 'Байр зүйн зураг',
      url: setting(env, 'VITE_TOPO_TILE_URL') || TOPO_TILE_URL,
      attribution: TOPO_ATTRIBUTION,
      subdomains: SUBDOMAINS,
      maxZoom: 17,
    },
  ];
  const satellite = setting(env, 'VITE_SATELLITE_TILE_URL');
  if (satellite !== '') {
    maps.push({
      id: 'satellite',
      label: 'Хиймэл дагуулын зураг',
      url: satellite,
      attribution: setting(env, 'VITE_SATELLITE_ATTRIBUTION'),
      subdomains: SUBDOMAINS,
      maxZoom: 19,
    });
  }
  return maps;
}

/**
 * The origins a base map's tiles come from, one per subdomain. Throws on an address the build
 * should not ship: not http(s), or a placeholder in the host other than `{s}`.
 */
export function tileOrigins(map: BaseMap): string[] {
  const hosts = map.url.includes('{s}')
    ? map.subdomains.map((sub) => map.url.replaceAll('{s}', sub))
    : [map.url];
  return hosts.map((address) => {
    const match = /^(https?:\/\/[^/?#]+)/i.exec(address);
    const origin = match?.[1];
    if (!origin || /[{}\s'";,]/.test(origin))
      throw new Error(`Not a tile address the map can load: "${map.url}"`);
    return new URL(origin).origin;
  });
}
