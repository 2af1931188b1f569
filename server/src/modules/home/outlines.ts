// Region outlines shipped in server/assets/geo/ (built by scripts/build-geo.ts): provinces and
// cities for the base map, districts for the base map and the address lookup.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { distanceKm } from './geo';

type Ring = [number, number][];
type Polygon = Ring[];
interface Geometry {
  type: 'Polygon' | 'MultiPolygon';
  coordinates: Polygon | Polygon[];
}
export interface OutlineFeature<P> {
  type: 'Feature';
  properties: P;
  geometry: Geometry;
}
interface Collection<P> {
  type: 'FeatureCollection';
  features: OutlineFeature<P>[];
}

export interface DistrictProps {
  province: string;
  city: string;
  district: string;
  cp?: [number, number];
}

export interface CityProps {
  name: string;
  cp?: [number, number];
}

export type BaseLayer = 'provinces' | 'cities' | 'districts';
export const BASE_LAYERS: readonly BaseLayer[] = ['provinces', 'cities', 'districts'];

/** [west, south, east, north] in degrees. */
export type Box = [number, number, number, number];

interface Indexed<P = DistrictProps> {
  feature: OutlineFeature<P>;
  polygons: Polygon[];
  box: Box;
}

/** A point this close to an outline (the coast is simplified) still belongs to it. */
export const NEAR_OUTLINE_KM = 5;

function polygonsOf(g: Geometry): Polygon[] {
  return g.type === 'Polygon' ? [g.coordinates as Polygon] : (g.coordinates as Polygon[]);
}

function boxOf(polygons: Polygon[]): Box {
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const poly of polygons) {
    for (const [x, y] of poly[0] ?? []) {
      if (x < box[0]) box[0] = x;
      if (y < box[1]) box[1] = y;
      if (x > box[2]) box[2] = x;
      if (y > box[3]) box[3] = y;
    }
  }
  return box;
}

/** Even-odd ray casting; holes are further rings of the polygon. */
export function inPolygon(lng: number, lat: number, poly: Polygon): boolean {
  let inside = false;
  for (const ring of poly) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** Distance in km from a point to a ring's edges (flat approximation near the point). */
function distanceToRingKm(lng: number, lat: number, ring: Ring): number {
  const kx = Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const ax = (ring[j][0] - lng) * kx;
    const ay = ring[j][1] - lat;
    const bx = (ring[i][0] - lng) * kx;
    const by = ring[i][1] - lat;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    if (d < best) best = d;
  }
  return best * 111.2;
}

export class Outlines {
  private readonly raw = new Map<BaseLayer, Buffer>();
  private districts: Indexed[] | null = null;
  private cities: Indexed<CityProps>[] | null = null;

  constructor(private readonly dir: string) {}

  /** The gzipped GeoJSON of a layer as shipped. */
  gzipped(layer: BaseLayer): Buffer {
    let data = this.raw.get(layer);
    if (!data) {
      data = readFileSync(join(this.dir, `${layer}.json.gz`));
      this.raw.set(layer, data);
    }
    return data;
  }

  private read<P>(layer: BaseLayer): Collection<P> {
    return JSON.parse(gunzipSync(this.gzipped(layer)).toString('utf8')) as Collection<P>;
  }

  private index(): Indexed[] {
    this.districts ??= this.read<DistrictProps>('districts').features.map((feature) => {
      const polygons = polygonsOf(feature.geometry);
      return { feature, polygons, box: boxOf(polygons) };
    });
    return this.districts;
  }

  /** The district whose outline holds the point, else the nearest within NEAR_OUTLINE_KM, else null. */
  districtAt(lat: number, lng: number): { props: DistrictProps; km: number } | null {
    const all = this.index();
    for (const d of all) {
      const [w, s, e, n] = d.box;
      if (lng < w || lng > e || lat < s || lat > n) continue;
      if (d.polygons.some((p) => inPolygon(lng, lat, p))) return { props: d.feature.properties, km: 0 };
    }
    const margin = NEAR_OUTLINE_KM / 50; // degrees, generous at any latitude in China
    let best: { props: DistrictProps; km: number } | null = null;
    for (const d of all) {
      const [w, s, e, n] = d.box;
      if (lng < w - margin || lng > e + margin || lat < s - margin || lat > n + margin) continue;
      for (const p of d.polygons) {
        const km = distanceToRingKm(lng, lat, p[0]);
        if (km <= NEAR_OUTLINE_KM && (!best || km < best.km)) best = { props: d.feature.properties, km };
      }
    }
    return best;
  }

  /** Districts whose outlines meet the box, as a GeoJSON collection; at most `limit` of them. */
  districtsIn(box: Box, limit: number): Collection<DistrictProps> {
    return meeting(this.index(), box, limit);
  }

  /** Cities whose outlines meet the box, as a GeoJSON collection; at most `limit` of them. */
  citiesIn(box: Box, limit: number): Collection<CityProps> {
    this.cities ??= this.read<CityProps>('cities').features.map((feature) => {
      const polygons = polygonsOf(feature.geometry);
      return { feature, polygons, box: boxOf(polygons) };
    });
    return meeting(this.cities, box, limit);
  }
}

function meeting<P>(all: readonly Indexed<P>[], box: Box, limit: number): Collection<P> {
  const features: OutlineFeature<P>[] = [];
  for (const d of all) {
    const [w, s, e, n] = d.box;
    if (e < box[0] || w > box[2] || n < box[1] || s > box[3]) continue;
    features.push(d.feature);
    if (features.length >= limit) break;
  }
  return { type: 'FeatureCollection', features };
}

/** Distance in km from a district's labelled centre, for the lookup's `distance`. */
export function centreDistanceKm(props: DistrictProps, lat: number, lng: number): number {
  return props.cp ? distanceKm(lat, lng, props.cp[1], props.cp[0]) : 0;
}
