/*
 * Builds the map fixture once in memory, serves it to the browser by intercepting requests, and
 * checks maps, markers, geocoding, routes and shapes through real mouse input and the drawn SVG.
 * The build fills a table of files by path, and openPage answers the fixture's requests from it,
 * then loads the component and makes two maps. Each test opens its own page and closes that page's
 * context at the end, so no drawing carries over. Live objects such as maps and renderers stay on
 * the page's window, because only serialisable values come back from page.evaluate; later steps
 * pick them up there.
 */
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import type {
  DirectionsRenderer,
  DirectionsResult,
  LatLng,
  MapsPlatform,
  MapView,
} from '../../app/platform/maps/types.js';
import { newContext, useServerAndBrowser } from './harness.js';

/** What the fixture page holds on its window while a test drives it. */
interface Fixture {
  /**
   * Set by the bundle itself when it runs. The other fields are filled by openPage or by the one
   * test that needs them, so they are undefined until then.
   */
  qvMaps: MapsPlatform;
  one: MapView;
  two: MapView;
  calls: number;
  /**
   * True if the load callback ran before load had returned.
   */
  synchronous: boolean;
  clicks: LatLng[];
  drops: LatLng[];
  /**
   * Kept with the route so that a later evaluate call can reuse the same objects; variables inside
   * one page function are gone by the next call.
   */
  renderer: DirectionsRenderer;
  route: DirectionsResult;
}

/**
 * The map component tried in the browser on a page of its own, against the real server's
 * embedded map services. The page and its bundle are handed to the browser by the test.
 */
const shared = useServerAndBrowser();
/**
 * Keyed by URL path, for example /__maps/fixture.js. It is filled once before the tests and only
 * read afterwards.
 */
const files = new Map<string, { body: string | Uint8Array; type: string }>();

/**
 * The page is right to left on purpose, so that a map inheriting its direction would be noticed.
 * The script path must match the build's base plus its entryFileNames, and the fixed box sizes put
 * the centre of a map at a known pixel.
 */
const PAGE = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>maps</title></head>
<body style="margin:0"><div id="one" style="width:320px;height:320px"></div>
<div id="two" style="width:320px;height:320px"></div>
<script type="module" src="/__maps/fixture.js"></script></body></html>`;

beforeAll(async () => {
  // With write set to false the bundle is returned and not put on disk. No config file is read, so
  // the base and the env prefix have to be given here. The cast holds because there is a single
  // output and no watch mode.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    base: '/__maps/',
    envPrefix: 'QILVOR_',
    build: {
      write: false,
      target: 'es2020',
      rollupOptions: {
        input: resolve(import.meta.dirname, 'maps-fixture.ts'),
        output: { entryFileNames: 'fixture.js' },
      },
    },
  })) as Rollup.RollupOutput;
  for (const item of output.output) {
    // The content type matters for the script: browsers refuse to run a module that is not served
    // as JavaScript.
    const type = item.fileName.endsWith('.css') ? 'text/css' : 'text/javascript';
    // Chunks carry their text in code, assets in source, which may be a string or bytes.
    files.set(`/__maps/${item.fileName}`, {
      body: item.type === 'chunk' ? item.code : item.source,
      type,
    });
  }
}, 120_000);

async function openPage(): Promise<Page> {
  const context = await newContext(shared.browser, shared.server);
  const page = await context.newPage();
  // Must be registered before goto, since the page itself is answered here too. Requests outside
  // /__maps/ are not caught and go on to the server.
  await page.route('**/__maps/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/__maps/page.html') {
      return route.fulfill({ body: PAGE, contentType: 'text/html' });
    }
    const file = files.get(path);
    return file
      ? route.fulfill({ body: Buffer.from(file.body), contentType: file.type })
      : route.fulfill({ status: 404 });
  });
  await page.goto('/__maps/page.html');
  // The next step reads qvMaps at once, so the bundle must have run by then.
  await page.waitForFunction(() => 'qvMaps' in window);
  // Load, then make one map in each box, centred on Karvesh.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const w = window as unknown as Fixture;
        const maps = w.qvMaps;
        w.calls = 0;
        // Still true while load is on the stack and set to false right after it returns, so the
        // value the callback copies tells whether it was called synchronously.
        let synchronous = true;
        maps.load('ar-SA', () => {
          w.calls += 1;
          w.synchronous = synchronous;
          const options = { center: { lat: 20.35, lng: 51.2 }, zoom: 12, zoomControl: true };
          w.one = maps.createMap(document.getElementById('one')!, options);
          w.two = maps.createMap(document.getElementById('two')!, {
            ...options,
            zoomControl: false,
          });
          // Resolves only after both maps exist, so callers can use one and two as soon as
          // openPage returns.
          done();
        });
        synchronous = false;
      }),
  );
  // Both maps have drawn the base map before a test counts what it draws itself.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#one svg path').length > 0 &&
      document.querySelectorAll('#two svg path').length > 0,
  );
  return page;
}

describe('the Leaflet map component', () => {
  it('calls back once, asynchronously, and keeps its maps left to right on an Arabic page', async () => {
    const page = await openPage();
    // Read after both base maps have drawn, which leaves time for a mistaken second callback to be
    // counted.
    expect(
      await page.evaluate(() => [
        (window as unknown as Fixture).calls,
        (window as unknown as Fixture).synchronous,
      ]),
    ).toEqual([1, false]);
    expect(await page.locator('#one').evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    expect(await page.locator('#two .leaflet-control-zoom').count()).toBe(0);
    expect(await page.locator('#one .leaflet-control-zoom').count()).toBe(1);
    await page.context().close();
  });

  it('reports a click with the position under it', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as Fixture;
      w.clicks = [];
      w.one.onClick((p: LatLng) => w.clicks.push(p));
    });
    const box = (await page.locator('#one').boundingBox())!;
    // The middle of the box is the map's centre, so the click should give back the centre passed
    // to createMap. Three digits allow an error below 0.0005°; at zoom 12 in Leaflet's default
    // projection a pixel is 360 / (256 × 4096), about 0.00034° of longitude, so that is roughly
    // one pixel.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const [click] = await page.evaluate(() => (window as unknown as Fixture).clicks);
    expect(click!.lat).toBeCloseTo(20.35, 3);
    expect(click!.lng).toBeCloseTo(51.2, 3);
    await page.context().close();
  });

  it('drags a labelled marker and reports where it ended', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const w = window as unknown as Fixture;
      w.drops = [];
      const marker = w.qvMaps.createMarker(w.one, {
        position: { lat: 20.35, lng: 51.2 },
        label: 'A',
        draggable: true,
      });
      marker.onDragEnd((p: LatLng) => w.drops.push(p));
    });
    const pin = page.getByRole('button', { name: 'A' });
    expect(await pin.textContent()).toBe('A');
    const box = (await pin.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves in steps so that the page sees a drag in progress and not one jump. The 60 px are
    // purely horizontal, about 0.02° east, so the longitude must grow while the latitude stays.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // The callback may come after the mouse is released, hence the poll.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Fixture).drops.length))
      .toBe(1);
    const [drop] = await page.evaluate(() => (window as unknown as Fixture).drops);
    expect(drop!.lng).toBeGreaterThan(51.2);
    expect(drop!.lat).toBeCloseTo(20.35, 3);
    await page.context().close();
  });

  it('names the district third in the first of at least two results, and nothing off the map', async () => {
    const page = await openPage();
    const [inside, outside] = await page.evaluate(async () => {
      const geocoder = (window as unknown as Fixture).qvMaps.createGeocoder();
      return [
        await geocoder.geocode({ lat: 20.355, lng: 51.205 }),
        await geocoder.geocode({ lat: 20.35, lng: 53 }),
      ];
    });
    expect(inside.status).toBe('OK');
    expect(inside.results.length).toBeGreaterThanOrEqual(2);
    // Index 2 is the third component; its place in the list is part of what is checked, not just
    // its presence.
    expect(inside.results[0]!.address_components[2]!.long_name).toBe('السوق');
    expect(outside).toEqual({ status: 'ZERO_RESULTS', results: [] });
    await page.context().close();
  });

  it('routes by road, and one renderer keeps one route across two maps', async () => {
    const page = await openPage();
    const statuses = await page.evaluate(async () => {
      const w = window as unknown as Fixture;
      const service = w.qvMaps.createDirectionsService();
      const renderer = w.qvMaps.createDirectionsRenderer({ color: 'red', draggable: false });
      const ok = await service.route(
        { lat: 20.35, lng: 51.2 },
        { lat: 20.4, lng: 51.25 },
        'DRIVING',
      );
      renderer.setMap(w.one);
      renderer.setDirections(ok.result!);
      w.renderer = renderer;
      w.route = ok.result!;
      // Two different failures are told apart: a destination about 0.23° away in both directions
      // gives ZERO_RESULTS, while one 4.65° north and 3.8° east gives NOT_FOUND.
      const none = await service.route(
        { lat: 20.35, lng: 51.2 },
        { lat: 20.575, lng: 51.4375 },
        'DRIVING',
      );
      const far = await service.route({ lat: 20.35, lng: 51.2 }, { lat: 25, lng: 55 }, 'DRIVING');
      // More than two points means that the path is not just a straight line from start to end.
      return [ok.status, ok.result!.path.length > 2, none.status, far.status];
    });
    expect(statuses).toEqual(['OK', true, 'ZERO_RESULTS', 'NOT_FOUND']);
    // The stroke colour picks the route out from the paths of the base map.
    expect(await page.locator('#one path[stroke="red"]').count()).toBe(1);
    await page.evaluate(() => {
      const w = window as unknown as Fixture;
      // Both calls are repeated for the second map, so what is checked is the pair: the old line
      // leaves the first map and one line appears on the second.
      w.renderer.setMap(w.two);
      w.renderer.setDirections(w.route);
    });
    expect(await page.locator('#one path[stroke="red"]').count()).toBe(0);
    expect(await page.locator('#two path[stroke="red"]').count()).toBe(1);
    await page.context().close();
  });

  it('starts and ends a route between two points on roads on those points', async () => {
    const page = await openPage();
    // Street 7 runs along 20.35, Avenue 11 along 51.3; neither point is at a crossing.
    const onStreet = { lat: 20.35, lng: 51.21 };
    const onAvenue = { lat: 20.39, lng: 51.3 };
    // 550 m south of Street 7, in the middle of a block.
    const offRoad = { lat: 20.345, lng: 51.21 };
    // The points are passed as an argument because the page function cannot see variables of the
    // test.
    const [onRoads, fromOff] = await page.evaluate(
      async ([a, b, c]) => {
        const service = (window as unknown as Fixture).qvMaps.createDirectionsService();
        return [
          (await service.route(a!, b!, 'DRIVING')).result!,
          (await service.route(c!, b!, 'DRIVING')).result!,
        ];
      },
      [onStreet, onAvenue, offRoad],
    );
    // A difference of 1e-6° is about 0.1 m of latitude, tight enough to tell the point itself from
    // a nearby crossing.
    const near = (p: LatLng | undefined, q: LatLng) =>
      Math.abs(p!.lat - q.lat) < 1e-6 && Math.abs(p!.lng - q.lng) < 1e-6;
    expect(near(onRoads.path[0], onStreet)).toBe(true);
    expect(near(onRoads.path.at(-1), onAvenue)).toBe(true);
    // For points already on a road there is no extra stretch to draw, so neither field is set.
    expect([onRoads.origin, onRoads.destination]).toEqual([undefined, undefined]);
    // Off the road: the route meets Street 7 straight north of the point, and the point asked
    // is kept for the stretch drawn to it.
    expect(near(fromOff.path[0], onStreet)).toBe(true);
    expect(fromOff.origin).toEqual(offRoad);
    await page.context().close();
  });

  it('lets the user reshape a draggable route, changing the drawing only', async () => {
    const page = await openPage();
    const before = await page.evaluate(async () => {
      const w = window as unknown as Fixture;
      const service = w.qvMaps.createDirectionsService();
      const renderer = w.qvMaps.createDirectionsRenderer({ color: 'red', draggable: true });
      const ok = await service.route(
        { lat: 20.35, lng: 51.2 },
        { lat: 20.35, lng: 51.25 },
        'DRIVING',
      );
      renderer.setMap(w.one);
      renderer.setDirections(ok.result!);
      w.route = ok.result!;
      // A text copy taken before the drag. The route object itself stays on the window, so a
      // change made to it in place would show in the comparison at the end.
      return JSON.stringify(ok.result!.path);
    });
    const line = page.locator('#one path[stroke="red"]');
    const drawn = await line.getAttribute('d');
    const handle = page.getByRole('button', { name: 'Drag to change the route' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pull the middle of the route a block north, onto the next street.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 70, { steps: 8 });
    await page.mouse.up();
    // Waits until the line's path data differs from what was first drawn.
    await expect.poll(() => line.getAttribute('d')).not.toBe(drawn);
    // Still a single line: the new shape replaces the old one and is not drawn beside it.
    expect(await line.count()).toBe(1);
    expect(
      await page.evaluate(() => JSON.stringify((window as unknown as Fixture).route.path)),
    ).toBe(before);
    await page.context().close();
  });

  it('draws symbols, circles and lines, grows a line and removes each', async () => {
    const page = await openPage();
    // The whole test body runs in one synchronous page function, so the base map cannot add or
    // drop paths between the two counts.
    const counts = await page.evaluate(() => {
      const w = window as unknown as Fixture;
      const m = w.qvMaps;
      const at = { lat: 20.35, lng: 51.2 };
      // The base map draws paths of its own.
      const before = document.querySelectorAll('#two svg path').length;
      const dot = m.createMarker(w.two, {
        position: at,
        symbol: {
          path: 'circle',
          scale: 3,
          fillColor: 'green',
          strokeColor: 'green',
          strokeWeight: 5,
        },
      });
      const circle = m.createCircle(w.two, {
        center: at,
        radiusMeters: 500,
        fillColor: '#3366cc',
        fillOpacity: 0.4,
        strokeWeight: 0,
      });
      // Starts with a single point, so the segment counted below can only come from append.
      const line = m.createPolyline(w.two, { path: [at], color: '#3366cc' });
      line.append({ lat: 20.36, lng: 51.21 });
      const svg = document.querySelector('#two svg')!;
      // Path data for two points has the form M…L…, which splits at L into 2 parts.
      const drawn = [
        svg.querySelectorAll('path[stroke="green"][fill="green"]').length,
        svg.querySelectorAll('path[fill="#3366cc"]').length,
        svg.querySelector('path[stroke="#3366cc"]')?.getAttribute('d')?.split('L').length,
      ];
      dot.remove();
      circle.remove();
      line.remove();
      return [...drawn, document.querySelectorAll('#two svg path').length - before];
    });
    // One dot, one circle, a line of two points, and no paths left over once the three are
    // removed.
    expect(counts).toEqual([1, 1, 2, 0]);
    await page.context().close();
  });
});
