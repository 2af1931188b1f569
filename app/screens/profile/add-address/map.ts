// The map view of the add-address screen, on Leaflet: raster tiles when a tile server is
// set, else the stand-in server's vector base map (provinces, then the cities and districts in view).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { ClientConfig } from '@/runtime/definitions';

export interface MapView {
  /** Puts the one marker at a point, replacing the previous one. */
  placeMarker(lat: number, lng: number): void;
  /** Shows the user's own location and centres on it. */
  showOwnLocation(lat: number, lng: number): void;
  destroy(): void;
}

interface Options {
  centre: { latitude: number; longitude: number };
  zoom: number;
  markerIcon: string;
  markerLabel: string;
  onTap: (lat: number, lng: number) => void;
}

type Props = { name?: string; district?: string; cp?: [number, number] };

const CITY_LABELS_FROM = 7;
const DISTRICTS_FROM = 9;

function labelAt(cp: [number, number] | undefined, text: string, kind: string): L.Marker | null {
  if (!cp || !text) return null;
  return L.marker([cp[1], cp[0]], {
    interactive: false,
    keyboard: false,
    icon: L.divIcon({ className: `map-label ${kind}`, html: '', iconSize: [0, 0] }),
  }).on('add', (e) => {
    // text, never markup
    const el = (e.target as L.Marker).getElement();
    if (!el || el.firstChild) return;
    const span = document.createElement('span');
    span.textContent = text;
    el.appendChild(span);
  });
}

async function fetchJson(url: string): Promise<GeoJSON.FeatureCollection | null> {
  try {
    const res = await fetch(url);
    return res.ok ? ((await res.json()) as GeoJSON.FeatureCollection) : null;
  } catch {
    return null;
  }
}

/** A view's box, padded so a short pan needs no new reply, as the server reads it (west,south,east,north). */
function viewBox(map: L.Map): string {
  const b = map.getBounds().pad(0.3);
  return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()].map((n) => n.toFixed(3)).join(',');
}

/**
 * The layers by zoom: the provinces whole at once; the cities of the part in view once zoomed in
 * past the provinces; the districts in view closer still. A phone that never zooms in fetches none
 * of the finer outlines.
 */
function vectorBaseMap(map: L.Map, base: string): () => void {
  const renderer = L.canvas({ padding: 0.2 });
  const style = (color: string, weight: number, fill: string) => ({ color, weight, fillColor: fill, fillOpacity: 1, interactive: false, renderer });
  const provinceLabels = L.layerGroup();
  const cityLabels = L.layerGroup();
  const districtLabels = L.layerGroup();
  const cities = L.geoJSON(undefined, { style: () => style('#a3adba', 1, '#f4f1ea'), interactive: false }).addTo(map);
  const districts = L.geoJSON(undefined, { style: () => style('#b9c3cf', 0.8, '#f4f1ea'), interactive: false }).addTo(map);

  void fetchJson(`${base}provinces.json`).then((fc) => {
    if (!fc) return;
    L.geoJSON(fc, { style: () => style('#8d99a8', 1.4, '#eef0e6'), interactive: false }).addTo(map).bringToBack();
    for (const f of fc.features) labelAt((f.properties as Props).cp, (f.properties as Props).name ?? '', 'province')?.addTo(provinceLabels);
    update();
  });

  /** One outline layer in view: fetched again when the view leaves the box last fetched; a late reply is dropped. */
  function inView(path: string, kind: string, layer: L.GeoJSON, labels: L.LayerGroup, name: (p: Props) => string | undefined) {
    let shownBox = '';
    let seq = 0;
    return (on: boolean) => {
      if (!on) {
        seq++;
        shownBox = '';
        layer.clearLayers();
        labels.clearLayers();
        return;
      }
      const box = viewBox(map);
      if (box === shownBox) return;
      shownBox = box;
      const mine = ++seq;
      void fetchJson(`${base}${path}?bbox=${box}`).then((fc) => {
        if (!fc || mine !== seq) return;
        layer.clearLayers();
        labels.clearLayers();
        layer.addData(fc);
        for (const f of fc.features) labelAt((f.properties as Props).cp, name(f.properties as Props) ?? '', kind)?.addTo(labels);
      });
    };
  }
  const cityView = inView('cities', 'city', cities, cityLabels, (p) => p.name);
  const districtView = inView('districts', 'district', districts, districtLabels, (p) => p.district);

  function update() {
    const z = map.getZoom();
    const want = (layer: L.Layer, on: boolean) => (on ? map.addLayer(layer) : map.removeLayer(layer));
    want(provinceLabels, z < CITY_LABELS_FROM);
    want(cityLabels, z >= CITY_LABELS_FROM && z < DISTRICTS_FROM + 1);
    want(districtLabels, z >= DISTRICTS_FROM);
    cityView(z >= CITY_LABELS_FROM);
    districtView(z >= DISTRICTS_FROM);
  }
  map.on('moveend zoomend', update);
  update();
  return () => map.off('moveend zoomend', update);
}

export function createMapView(el: HTMLElement, config: Pick<ClientConfig, 'mapTileUrl' | 'mapBaseUrl'>, o: Options): MapView {
  const map = L.map(el, { zoomControl: true, attributionControl: false, preferCanvas: true }).setView([o.centre.latitude, o.centre.longitude], o.zoom);
  let stopBase: (() => void) | null = null;
  if (config.mapTileUrl) L.tileLayer(config.mapTileUrl, { maxZoom: 18 }).addTo(map);
  else stopBase = vectorBaseMap(map, config.mapBaseUrl);

  const icon = L.icon({ iconUrl: o.markerIcon, iconSize: [24, 32], iconAnchor: [12, 32], popupAnchor: [0, -30], tooltipAnchor: [12, -18] });
  let marker: L.Marker | null = null;
  let own: L.CircleMarker | null = null;

  map.on('click', (e: L.LeafletMouseEvent) => o.onTap(e.latlng.lat, e.latlng.lng));

  return {
    placeMarker(lat, lng) {
      marker?.remove();
      marker = L.marker([lat, lng], { icon, title: o.markerLabel, alt: o.markerLabel })
        .bindTooltip(o.markerLabel, { permanent: true, direction: 'right', className: 'marker-label' })
        .bindPopup('')
        .addTo(map);
    },
    showOwnLocation(lat, lng) {
      own?.remove();
      own = L.circleMarker([lat, lng], { radius: 8, color: '#fff', weight: 2, fillColor: '#1f6fd1', fillOpacity: 1 }).addTo(map);
      map.setView([lat, lng], Math.max(map.getZoom(), 14));
    },
    destroy() {
      stopBase?.();
      map.remove();
    },
  };
}
