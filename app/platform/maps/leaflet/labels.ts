import * as L from 'leaflet';

/** One name the label layer may place: where, what, how, and how early it is dropped. */
export interface LabelCandidate {
  readonly kind: 'municipality' | 'district' | 'road';
  readonly text: string;
  /** Where the label's middle goes, in the map's layer pixels. */
  readonly at: L.Point;
  /** Rotation in degrees, -90 to 90, so that text never reads upside down. */
  readonly angle: number;
}

export interface PlacedLabel extends LabelCandidate {
  readonly box: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** The fonts of the label classes, kept equal to leaflet-extra.css. */
export const LABEL_FONT: Readonly<Record<LabelCandidate['kind'], string>> = {
  municipality: '600 15px system-ui, sans-serif',
  district: '600 13px system-ui, sans-serif',
  road: '12px system-ui, sans-serif',
};
const LINE_HEIGHT: Readonly<Record<LabelCandidate['kind'], number>> = {
  municipality: 19,
  district: 17,
  road: 15,
};
/** Free room kept around every label, in pixels. */
const GAP = 4;

let measuring: CanvasRenderingContext2D | null | undefined;

/** Width of `text` in `font`; a rough guess where the page has no 2D canvas. */
export function textWidth(text: string, font: string): number {
  if (measuring === undefined) measuring = document.createElement('canvas').getContext('2d');
  if (!measuring) return text.length * 7;
  measuring.font = font;
  return measuring.measureText(text).width;
}

/**
 * Places the candidates in the order given, each one only where it lies wholly `within` the
 * view and overlaps none placed before it: the order is the priority. The box of a turned label is the box around its turned shape.
 */
export function placeWithoutOverlap(
  candidates: readonly LabelCandidate[],
  widthOf: (candidate: LabelCandidate) => number,
  within: PlacedLabel['box'],
): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  for (const candidate of candidates) {
    const w = widthOf(candidate) + 2 * GAP;
    const h = LINE_HEIGHT[candidate.kind] + 2 * GAP;
    const turn = (candidate.angle * Math.PI) / 180;
    const halfW = (Math.abs(w * Math.cos(turn)) + Math.abs(h * Math.sin(turn))) / 2;
    const halfH = (Math.abs(w * Math.sin(turn)) + Math.abs(h * Math.cos(turn))) / 2;
    const box = {
      left: candidate.at.x - halfW,
      right: candidate.at.x + halfW,
      top: candidate.at.y - halfH,
      bottom: candidate.at.y + halfH,
    };
    const inside =
      box.left >= within.left &&
      box.right <= within.right &&
      box.top >= within.top &&
      box.bottom <= within.bottom;
    if (!inside) continue;
    const overlaps = placed.some(
      (other) =>
        box.left < other.box.right &&
        other.box.left < box.right &&
        box.top < other.box.bottom &&
        other.box.top < box.bottom,
    );
    if (!overlaps) placed.push({ ...candidate, box });
  }
  return placed;
}

/**
 * A layer of names over the base map and under the pins. `candidates` is asked again after
 * every move and zoom; the names are plain text, hidden while a zoom animates.
 */
export function labelLayer(candidates: (map: L.Map) => LabelCandidate[]): L.Layer {
  let container: HTMLElement | null = null;
  let owner: L.Map | null = null;

  const redraw = () => {
    if (!container || !owner) return;
    const topLeft = owner.containerPointToLayerPoint([0, 0]);
    const size = owner.getSize();
    const view = {
      left: topLeft.x,
      top: topLeft.y,
      right: topLeft.x + size.x,
      bottom: topLeft.y + size.y,
    };
    const placed = placeWithoutOverlap(
      candidates(owner),
      (c) => textWidth(c.text, LABEL_FONT[c.kind]),
      view,
    );
    container.replaceChildren(
      ...placed.map((label) => {
        const element = document.createElement('div');
        element.className = `qv-maplabel qv-maplabel-${label.kind}`;
        element.textContent = label.text;
        element.style.transform =
          `translate3d(${Math.round(label.at.x)}px, ${Math.round(label.at.y)}px, 0) ` +
          `translate(-50%, -50%) rotate(${label.angle}deg)`;
        return element;
      }),
    );
  };

  const Layer = L.Layer.extend({
    onAdd(map: L.Map) {
      owner = map;
      const pane = map.getPane('qvLabels') ?? map.createPane('qvLabels');
      pane.classList.add('qv-labels');
      container = L.DomUtil.create('div', 'leaflet-zoom-hide', pane);
      container.setAttribute('aria-hidden', 'true');
      map.on('moveend zoomend resize', redraw);
      redraw();
      return this;
    },
    onRemove(map: L.Map) {
      map.off('moveend zoomend resize', redraw);
      container?.remove();
      container = null;
      owner = null;
      return this;
    },
  });
  return new (Layer as unknown as new () => L.Layer)();
}
