/**
 * Karvesh, the made-up city of the demo data, laid out around the service-area centre on empty
 * desert: a grid of streets and avenues with a diagonal highway, four municipalities (one without
 * districts), nine districts plus an outlying farm district reached by no road of the grid, and
 * critical sites on the roads. Everything follows from the centre, so every run builds the same
 * city.
 */
import { districtAt, type LatLng } from '../geo.js';
import type { DistrictRecord, MunicipalityRecord } from '../store/lookups.js';
import type { RoadEdge, RoadNetwork, RoadNode } from '../store/roads.js';
import type { NewSite } from '../store/sites.js';

export interface City {
  readonly municipalities: readonly MunicipalityRecord[];
  readonly districts: readonly DistrictRecord[];
  readonly roads: RoadNetwork;
  readonly sites: readonly NewSite[];
}

/** Streets run east–west (rows), avenues north–south (columns), 0.025° (about 2.8 km) apart. */
export const GRID_SIZE = 13;
export const GRID_STEP_DEG = 0.025;
/** District shapes and the farm track are laid out in units of a 0.01° grid, scaled to this one. */
const SCALE = GRID_STEP_DEG / 0.01;
const HALF = (GRID_SIZE - 1) / 2;

export const gridNodeId = (row: number, col: number) => 1 + row * GRID_SIZE + col;

/** The farm track lies north-east of the grid and joins none of its roads. */
export const FARM_TRACK_NODE_IDS = [1001, 1002, 1003] as const;

/** Stretches left out so that routes are not all straight lines. */
const MISSING_STRETCHES = new Set(['s3:4', 's8:7', 'a2:5', 'a10:3']);

const MUNICIPALITIES: readonly MunicipalityRecord[] = [
  { code: 1, nameAr: 'بلدية الشمال', nameEn: 'North Municipality' },
  { code: 2, nameAr: 'بلدية الوسط', nameEn: 'Central Municipality' },
  { code: 3, nameAr: 'بلدية الجنوب', nameEn: 'South Municipality' },
  { code: 4, nameAr: 'بلدية الواحة', nameEn: 'Oasis Municipality' },
];

/** Districts as [code, municipality, Arabic, English, south, north, west, east] offsets in °. */
const DISTRICTS: ReadonlyArray<
  readonly [number, number, string, string, number, number, number, number]
> = [
  [101, 1, 'الروضة', 'Al Rawda', 0.025, 0.07, -0.07, -0.025],
  [102, 1, 'النخيل', 'Al Nakheel', 0.025, 0.07, -0.025, 0.025],
  [103, 1, 'الياسمين', 'Al Yasmin', 0.025, 0.07, 0.025, 0.07],
  [104, 1, 'المزارع', 'Al Mazare', 0.075, 0.11, 0.075, 0.115],
  [201, 2, 'البلد', 'Al Balad', -0.025, 0.025, -0.07, -0.025],
  [202, 2, 'السوق', 'Al Souq', -0.025, 0.025, -0.025, 0.025],
  [203, 2, 'الريان', 'Al Rayyan', -0.025, 0.025, 0.025, 0.07],
  [301, 3, 'الصفا', 'Al Safa', -0.07, -0.025, -0.07, -0.025],
  [302, 3, 'المروة', 'Al Marwa', -0.07, -0.025, -0.025, 0.025],
  [303, 3, 'الرمال', 'Al Rimal', -0.07, -0.025, 0.025, 0.07],
];

const round = (value: number) => Math.round(value * 1e8) / 1e8;

function districts(centre: LatLng): DistrictRecord[] {
  return DISTRICTS.map(([code, municipalityCode, nameAr, nameEn, s, n, w, e]) => {
    const south = round(centre.lat + s * SCALE);
    const north = round(centre.lat + n * SCALE);
    const west = round(centre.lng + w * SCALE);
    const east = round(centre.lng + e * SCALE);
    // A notch in the middle of the north edge keeps the shapes honest polygons, not boxes.
    const notch = round(north - 0.004 * SCALE);
    const middle = round((west + east) / 2);
    return {
      code,
      municipalityCode,
      nameAr,
      nameEn,
      ring: [
        [west, south],
        [east, south],
        [east, north],
        [round(middle + 0.004 * SCALE), north],
        [middle, notch],
        [round(middle - 0.004 * SCALE), north],
        [west, north],
        [west, south],
      ],
    };
  });
}

function roads(centre: LatLng): RoadNetwork {
  const nodes: RoadNode[] = [];
  const edges: RoadEdge[] = [];
  for (let row = 0; row < GRID_SIZE; row++) {
    for (let col = 0; col < GRID_SIZE; col++) {
      nodes.push({
        id: gridNodeId(row, col),
        lat: round(centre.lat + (row - HALF) * GRID_STEP_DEG),
        lng: round(centre.lng + (col - HALF) * GRID_STEP_DEG),
      });
    }
  }
  for (let row = 0; row < GRID_SIZE; row++) {
    for (let col = 0; col + 1 < GRID_SIZE; col++) {
      if (MISSING_STRETCHES.has(`s${row}:${col}`)) continue;
      edges.push({
        from: gridNodeId(row, col),
        to: gridNodeId(row, col + 1),
        nameAr: `شارع ${row + 1}`,
        nameEn: `Street ${row + 1}`,
      });
    }
  }
  for (let col = 0; col < GRID_SIZE; col++) {
    for (let row = 0; row + 1 < GRID_SIZE; row++) {
      if (MISSING_STRETCHES.has(`a${col}:${row}`)) continue;
      edges.push({
        from: gridNodeId(row, col),
        to: gridNodeId(row + 1, col),
        nameAr: `جادة ${col + 1}`,
        nameEn: `Avenue ${col + 1}`,
      });
    }
  }
  for (let k = 0; k + 1 < GRID_SIZE; k++) {
    edges.push({
      from: gridNodeId(k, k),
      to: gridNodeId(k + 1, k + 1),
      nameAr: 'طريق الصحراء',
      nameEn: 'Desert Highway',
    });
  }
  FARM_TRACK_NODE_IDS.forEach((id, k) => {
    nodes.push({
      id,
      lat: round(centre.lat + 0.09 * SCALE),
      lng: round(centre.lng + (0.085 + k * 0.01) * SCALE),
    });
    if (k > 0) {
      edges.push({ from: id - 1, to: id, nameAr: 'طريق المزارع', nameEn: 'Farm Track' });
    }
  });
  return { nodes, edges };
}

/** Spots: [row, col, level, Arabic notes, English notes]. */
const SPOTS: ReadonlyArray<readonly [number, number, number, string, string]> = [
  [2, 2, 1, 'تجمع مياه عند تقاطع شارع 3 وجادة 3', 'Water gathers at Street 3 and Avenue 3'],
  [
    2,
    9,
    2,
    'تجمع مياه أمام المدرسة على شارع 3',
    'Water gathers in front of the school on Street 3',
  ],
  [5, 5, 3, 'منخفض صغير على جادة 6', 'Small dip on Avenue 6'],
  [6, 6, 1, 'نفق رقم #2 & الطريق الخدمي', 'Underpass #2 & service lane'],
  [7, 3, 2, 'تجمع مياه قرب السوق', 'Water gathers near the market'],
  [9, 10, 3, 'بركة مياه عند الدوار', 'Pool of water at the roundabout'],
  [10, 4, 1, 'تجمع مياه كثيف عند تقاطع شارع 11 وجادة 5', 'Deep water at Street 11 and Avenue 5'],
  [4, 11, 2, 'تجمع مياه بعد المطر عند المخبز', 'Water after rain by the bakery'],
  [8, 8, 3, 'تسرب مياه على طريق الصحراء', 'Water seeps across the Desert Highway'],
];

/** Routes along one street: [row, first col, last col, level, Arabic, English]. */
const STREET_ROUTES: ReadonlyArray<readonly [number, number, number, number, string, string]> = [
  [
    3,
    0,
    2,
    1,
    'طريق حرج على شارع 4 بين جادة 1 وجادة 3',
    'Critical stretch of Street 4, Avenue 1 to 3',
  ],
  [6, 7, 10, 2, 'منعطفات خطرة على شارع 7 & أعمال حفر', 'Sharp bends on Street 7 & roadworks'],
  [10, 8, 11, 3, 'طريق ضيق على شارع 11', 'Narrow road on Street 11'],
];

/** Routes along one avenue: [col, first row, last row, level, Arabic, English]. */
const AVENUE_ROUTES: ReadonlyArray<readonly [number, number, number, number, string, string]> = [
  [4, 8, 11, 1, 'انجراف رملي على جادة 5', 'Drifting sand on Avenue 5'],
  [9, 1, 4, 2, 'طريق حرج رقم #7 على جادة 10', 'Critical route #7 on Avenue 10'],
  [1, 4, 7, 3, 'حفر في الطريق على جادة 2', 'Potholes on Avenue 2'],
];

function sites(roadNetwork: RoadNetwork, districtList: readonly DistrictRecord[]): NewSite[] {
  const byId = new Map(roadNetwork.nodes.map((n) => [n.id, n]));
  const node = (id: number) => {
    const found = byId.get(id);
    if (!found) throw new Error(`The demo city has no road node ${id}.`);
    return found;
  };
  const site = (
    kind: 1 | 2,
    levelId: number,
    fromId: number,
    toId: number,
    ar: string,
    en: string,
  ): NewSite => {
    const from = node(fromId);
    const to = node(toId);
    const district = districtAt(districtList, from);
    if (!district) throw new Error(`Demo site "${en}" lies outside every district.`);
    return {
      kind,
      levelId,
      districtCode: district.code,
      latFrom: from.lat,
      lngFrom: from.lng,
      latTo: to.lat,
      lngTo: to.lng,
      notesAr: ar,
      notesEn: en,
    };
  };
  return [
    ...SPOTS.map(([row, col, level, ar, en]) =>
      site(1, level, gridNodeId(row, col), gridNodeId(row, col), ar, en),
    ),
    site(
      1,
      2,
      FARM_TRACK_NODE_IDS[1],
      FARM_TRACK_NODE_IDS[1],
      'منخفض على طريق المزارع',
      'Dip on the Farm Track',
    ),
    ...STREET_ROUTES.map(([row, c1, c2, level, ar, en]) =>
      site(2, level, gridNodeId(row, c1), gridNodeId(row, c2), ar, en),
    ),
    ...AVENUE_ROUTES.map(([col, r1, r2, level, ar, en]) =>
      site(2, level, gridNodeId(r1, col), gridNodeId(r2, col), ar, en),
    ),
  ];
}

export function buildCity(centre: LatLng): City {
  const districtList = districts(centre);
  const roadNetwork = roads(centre);
  return {
    municipalities: MUNICIPALITIES,
    districts: districtList,
    roads: roadNetwork,
    sites: sites(roadNetwork, districtList),
  };
}
