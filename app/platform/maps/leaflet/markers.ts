/*
 * Draws markers, circles and polylines on a Leaflet map and hands back small objects that move,
 * extend or remove them. Each create function finds the Leaflet map behind its `MapView` through
 * the registry, adds one layer at once, and keeps that layer in the closures it returns. Positions
 * cross this border as plain `{ lat, lng }` objects, turned into Leaflet tuples on the way in and
 * copied out of its `LatLng` on the way back.
 */
import * as L from 'leaflet';
import type {
  CircleOptions,
  LatLng,
  MapCircle,
  MapMarker,
  MapPolyline,
  MapView,
  MarkerImage,
  MarkerOptions,
  PolylineOptions,
} from '../types.js';
import { leafletOf } from './registry.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

export const tuple = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

/** A picture taken from (x, y) of its sprite, as the marker pictures describe it. */
const SpriteIcon = L.Icon.extend({
  createIcon(
    this: L.Icon & { options: L.IconOptions & { origin?: readonly number[] } },
    old?: HTMLElement,
  ) {
    // Leaflet's own method makes the image and sizes it to `iconSize`; that box is the window
    // through which the sprite is seen.
    const img = L.Icon.prototype.createIcon.call(this, old);
    const [x = 0, y = 0] = this.options.origin ?? [];
    // An origin of [20, 0] gives the position `-20px 0px`, sliding the sprite left so that its
    // pixel 20 meets the box's left edge. `object-fit: none` keeps the sprite at its natural size,
    // as the offset counts in its own pixels. At [0, 0] the image is left to scale to the box.
    if (x !== 0 || y !== 0) {
      img.style.objectFit = 'none';
      img.style.objectPosition = `${-x}px ${-y}px`;
    }
    return img;
  },
}) as unknown as new (options: L.IconOptions & { origin?: readonly number[] }) => L.Icon;

function pictureIcon(icon: MarkerImage, shadow?: MarkerImage): L.Icon {
  return new SpriteIcon({
    iconUrl: icon.url,
    iconSize: [icon.size[0], icon.size[1]],
    iconAnchor: [icon.anchor[0], icon.anchor[1]],
    origin: icon.origin,
    ...(shadow
      ? {
          shadowUrl: shadow.url,
          shadowSize: [shadow.size[0], shadow.size[1]],
          shadowAnchor: [shadow.anchor[0], shadow.anchor[1]],
        }
      : {}),
  });
}

/** The default pin: red, with the marker's one-letter label in it. */
export function defaultPin(label?: string): L.DivIcon {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '27');
  svg.setAttribute('height', '43');
  svg.setAttribute('viewBox', '0 0 27 43');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute(
    'd',
    'M13.5 42C13.5 42 1 24 1 13.5a12.5 12.5 0 0 1 25 0C26 24 13.5 42 13.5 42z',
  );
  path.setAttribute('fill', '#ea4335');
  path.setAttribute('stroke', '#a52714');
  svg.append(path);
  if (label) {
    const text = document.createElementNS(SVG_NS, 'text');
    text.setAttribute('x', '13.5');
    text.setAttribute('y', '18');
    text.setAttribute('text-anchor', 'middle');
    text.setAttribute('font-size', '13');
    text.setAttribute('font-family', 'sans-serif');
    text.setAttribute('fill', '#ffffff');
    text.textContent = label.slice(0, 1);
    svg.append(text);
  }
  // The anchor is the middle of the bottom edge, where the drawn tip ends, so the tip marks the
  // position. An SVG node can have only one parent, so each marker needs a pin of its own.
  return L.divIcon({
    html: svg as unknown as HTMLElement,
    className: 'qv-pin',
    iconSize: [27, 43],
    iconAnchor: [13.5, 43],
  });
}

/** The popup's lines as text, never as markup: the first one bold. */
function sitePopup(lines: readonly string[]): HTMLElement {
  const box = document.createElement('div');
  lines.forEach((line, i) => {
    const paragraph = document.createElement('p');
    if (i === 0) paragraph.className = 'qv-site-level';
    paragraph.textContent = line;
    box.append(paragraph);
  });
  return box;
}

/**
 * Leaflet makes a keyboard-reachable marker a button, but names only its pictures (by `alt`):
 * a drawn pin gets its name here.
 */
export function nameMarker(marker: L.Marker, name: string): void {
  // The element exists only while the marker is on a map, so a call before `addTo` names nothing.
  const element = marker.getElement();
  if (element && element.tagName !== 'IMG') element.setAttribute('aria-label', name);
}

export function createLeafletMarker(view: MapView, options: MarkerOptions): MapMarker {
  const map = leafletOf(view);
  const dragEndListeners: Array<(position: LatLng) => void> = [];
  let layer: L.Marker | L.CircleMarker;
  // A symbol wins over `icon`, `label`, `popup` and `draggable`: it becomes a plain dot that takes
  // no clicks or drags. Its radius is in screen pixels, so it keeps its size at every zoom, unlike
  // the circle below, which is measured in metres.
  if (options.symbol) {
    const symbol = options.symbol;
    layer = L.circleMarker(tuple(options.position), {
      radius: symbol.scale,
      fillColor: symbol.fillColor,
      fillOpacity: 1,
      color: symbol.strokeColor,
      weight: symbol.strokeWeight,
      interactive: false,
    });
  } else {
    const marker = L.marker(tuple(options.position), {
      icon: options.icon ? pictureIcon(options.icon, options.shadow) : defaultPin(options.label),
      title: options.title ?? '',
      alt: options.title || options.label || 'Marker',
      draggable: options.draggable === true,
    });
    // The default pin has the label in its drawing; a picture has no place for it, so a permanent
    // tooltip is centred over it.
    if (options.icon && options.label) {
      marker.bindTooltip(options.label, {
        permanent: true,
        direction: 'center',
        className: 'qv-label',
      });
    }
    const lines = options.popup;
    if (lines && lines.length > 0) {
      // Passing a function puts off building the popup's elements until Leaflet needs them.
      marker.bindPopup(() => sitePopup(lines), { className: 'qv-site-popup', maxWidth: 260 });
    }
    // One Leaflet handler serves the whole list and reads it at the time of the drop, so listeners
    // added after creation are called too, in the order they were added.
    marker.on('dragend', () => {
      const position = marker.getLatLng();
      for (const listener of dragEndListeners) listener({ lat: position.lat, lng: position.lng });
    });
    layer = marker;
  }
  layer.addTo(map);
  // Has to follow `addTo`, which creates the element. `||` rather than `??` lets an empty title
  // fall through to the label.
  if (layer instanceof L.Marker) nameMarker(layer, options.title || options.label || 'Marker');
  return {
    getPosition: () => {
      const p = layer.getLatLng();
      return { lat: p.lat, lng: p.lng };
    },
    setPosition: (position) => {
      layer.setLatLng(tuple(position));
    },
    remove: () => {
      layer.remove();
    },
    onDragEnd: (listener) => {
      dragEndListeners.push(listener);
    },
  };
}

export function createLeafletCircle(view: MapView, options: CircleOptions): MapCircle {
  // A stroke weight of 0 turns the outline off altogether; otherwise it takes the fill colour
  // unless one is given.
  const circle = L.circle(tuple(options.center), {
    radius: options.radiusMeters,
    fillColor: options.fillColor,
    fillOpacity: options.fillOpacity,
    stroke: options.strokeWeight > 0,
    weight: options.strokeWeight,
    color: options.strokeColor ?? options.fillColor,
    interactive: false,
  }).addTo(leafletOf(view));
  return {
    setCenter: (position) => {
      circle.setLatLng(tuple(position));
    },
    setRadius: (meters) => {
      circle.setRadius(meters);
    },
    remove: () => {
      circle.remove();
    },
  };
}

export function createLeafletPolyline(view: MapView, options: PolylineOptions): MapPolyline {
  // The path may start empty or short, since `append` adds points to the same line in place.
  const line = L.polyline(options.path.map(tuple), {
    color: options.color,
    weight: options.weight ?? 3,
    interactive: false,
  }).addTo(leafletOf(view));
  return {
    append: (position) => {
      line.addLatLng(tuple(position));
    },
    remove: () => {
      line.remove();
    },
  };
}
