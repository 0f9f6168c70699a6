/// <reference types="google.maps" />
import type { LoadedMaps } from '../loaded.js';
import type { DirectionsResult, GeocoderResult, LatLng, MapView, MarkerImage } from '../types.js';

/** The parts of google.maps the adapter uses; tests hand it a small stand-in. */
export type GoogleMapsApi = Pick<
  typeof google.maps,
  | 'Map'
  | 'Marker'
  | 'Circle'
  | 'Polyline'
  | 'Geocoder'
  | 'DirectionsService'
  | 'DirectionsRenderer'
  | 'LatLng'
  | 'LatLngBounds'
  | 'Size'
  | 'Point'
  | 'SymbolPath'
  | 'TravelMode'
>;

/**
 * Google's LatLng holds its values behind methods; this copies them into plain fields, so callers
 * get ordinary data with no tie to a Google object.
 */
const plain = (latLng: google.maps.LatLng): LatLng => ({ lat: latLng.lat(), lng: latLng.lng() });

/** google.maps behind the map component interface, answering in the same shapes. */
export function adaptGoogleMaps(g: GoogleMapsApi): LoadedMaps {
  // Finds the Google map behind a view. The view itself does not expose it, so markers, circles,
  // lines and renderers all look it up here. The keys are weak, so an entry does not keep a
  // dropped view alive.
  const maps = new WeakMap<MapView, google.maps.Map>();
  // Keeps Google's full answer beside the plain result made from it, because the renderer can only
  // draw the former. The lookup is by object identity: a spread or JSON copy of a result is not
  // found.
  const nativeRoutes = new WeakMap<DirectionsResult, google.maps.DirectionsResult>();
  // Each call of `adaptGoogleMaps` has its own table, so a view from another implementation, or
  // from another adapter, throws here instead of reaching Google as an unknown object.
  const mapOf = (view: MapView) => {
    const map = maps.get(view);
    if (!map) throw new Error('This map was not made by the Google map component.');
    return map;
  };
  // For a picture cut from a larger sheet, `origin` picks the piece: size [20, 30] with origin
  // [40, 0] shows the 20 by 30 pixels that start 40 from the left. `scaledSize` stays out in that
  // case, since it would shrink the whole sheet and not the piece.
  const image = (picture: MarkerImage): google.maps.Icon => ({
    url: picture.url,
    size: new g.Size(picture.size[0], picture.size[1]),
    // A whole picture (no sprite) is shown at its marker size whatever its pixel density: the
    // chart pins are drawn at two picture pixels per CSS pixel.
    ...(picture.origin[0] === 0 && picture.origin[1] === 0
      ? { scaledSize: new g.Size(picture.size[0], picture.size[1]) }
      : {}),
    origin: new g.Point(picture.origin[0], picture.origin[1]),
    anchor: new g.Point(picture.anchor[0], picture.anchor[1]),
  });

  return {
    createMap(element, options) {
      // Text direction is inherited in HTML, so the container gets its own before the map is built
      // in it; a right-to-left page would otherwise pass its direction on to the map's contents.
      element.setAttribute('dir', 'ltr');
      // `minZoom` is passed only when the screen gave one, so that Google's own lower limit holds
      // otherwise.
      const map = new g.Map(element, {
        center: options.center,
        zoom: options.zoom,
        zoomControl: options.zoomControl,
        ...(options.minZoom === undefined ? {} : { minZoom: options.minZoom }),
      });
      const view: MapView = {
        getCenter: () => {
          // Google answers undefined while the map has no centre; callers then get 0, 0 and never
          // have to handle a missing position.
          const centre = map.getCenter();
          return centre ? plain(centre) : { lat: 0, lng: 0 };
        },
        setCenter: (position) => map.setCenter(position),
        getZoom: () => map.getZoom() ?? 0,
        setZoom: (zoom) => map.setZoom(zoom),
        panTo: (position) => map.panTo(position),
        fitBounds: (points) => {
          // An empty list leaves the view as it is; bounds that were never extended cover no place
          // to show.
          if (points.length === 0) return;
          const bounds = new g.LatLngBounds();
          for (const point of points) bounds.extend(point);
          map.fitBounds(bounds);
        },
        // The Maps API relayouts by itself when its container resizes; recentring keeps the
        // view where the screen left it.
        resize: () => {
          const centre = map.getCenter();
          if (centre) map.setCenter(centre);
        },
        onClick: (listener) => {
          // Clicks without a position are dropped. The handle from `addListener` is not kept, so a
          // listener stays on for as long as the map does.
          map.addListener('click', (event: google.maps.MapMouseEvent) => {
            if (event.latLng) listener(plain(event.latLng));
          });
        },
        onZoomChanged: (listener) => {
          map.addListener('zoom_changed', () => listener());
        },
      };
      // Must happen before the view is handed out: `mapOf` refuses any view that is not
      // registered.
      maps.set(view, map);
      return view;
    },

    createMarker(view, options) {
      // Looked up first, so a foreign view throws before a shadow or marker has been created.
      const map = mapOf(view);
      // Markers lost their shadow option long ago: the shadow is a marker of its own, below.
      const shadow = options.shadow
        ? new g.Marker({
            map,
            position: options.position,
            icon: image(options.shadow),
            clickable: false,
            zIndex: 0,
          })
        : null;
      // A symbol wins over an icon, and with neither the icon is undefined and Google draws its
      // default pin. The zIndex of 1 keeps the marker above its shadow at 0.
      const marker = new g.Marker({
        map,
        position: options.position,
        icon: options.symbol
          ? {
              path: g.SymbolPath.CIRCLE,
              scale: options.symbol.scale,
              fillColor: options.symbol.fillColor,
              fillOpacity: 1,
              strokeColor: options.symbol.strokeColor,
              strokeWeight: options.symbol.strokeWeight,
            }
          : options.icon
            ? image(options.icon)
            : undefined,
        label: options.label,
        title: options.title,
        draggable: options.draggable === true,
        zIndex: 1,
      });
      return {
        getPosition: () => {
          const position = marker.getPosition();
          // The fallback is the position the marker was created with, not the last one set.
          return position ? plain(position) : options.position;
        },
        setPosition: (position) => {
          marker.setPosition(position);
          shadow?.setPosition(position);
        },
        remove: () => {
          // Both have to leave the map, as the shadow is a separate marker and would stay behind
          // alone.
          marker.setMap(null);
          shadow?.setMap(null);
        },
        onDragEnd: (listener) => {
          marker.addListener('dragend', (event: google.maps.MapMouseEvent) => {
            if (!event.latLng) return;
            // The shadow does not follow during the drag; it moves once, at the drop, and before
            // the listener hears of the new position.
            shadow?.setPosition(event.latLng);
            listener(plain(event.latLng));
          });
        },
      };
    },

    createCircle(view, options) {
      const circle = new g.Circle({
        map: mapOf(view),
        center: options.center,
        radius: options.radiusMeters,
        fillColor: options.fillColor,
        fillOpacity: options.fillOpacity,
        strokeWeight: options.strokeWeight,
        strokeColor: options.strokeColor,
      });
      return {
        setCenter: (position) => circle.setCenter(position),
        setRadius: (meters) => circle.setRadius(meters),
        remove: () => circle.setMap(null),
      };
    },

    createPolyline(view, options) {
      // The path is copied, so the line does not share the caller's array. The width falls back to
      // 3 only when none is given; a weight of 0 is kept.
      const line = new g.Polyline({
        map: mapOf(view),
        path: [...options.path],
        strokeColor: options.color,
        strokeWeight: options.weight ?? 3,
      });
      return {
        // `getPath` returns the line's live list, and pushing to it redraws the line. That list
        // holds LatLng objects, so the plain position is converted first.
        append: (position) => line.getPath().push(new g.LatLng(position.lat, position.lng)),
        remove: () => line.setMap(null),
      };
    },

    createGeocoder() {
      const geocoder = new g.Geocoder();
      return {
        // Failures resolve too, with Google's status and an empty list, so callers must look at
        // `status` and not wait for a rejection.
        geocode: (position) =>
          new Promise((resolve) => {
            geocoder
              .geocode({ location: position }, (results, status) => {
                resolve({
                  status: String(status),
                  results: (results ?? []).map((r): GeocoderResult => ({
                    formatted_address: r.formatted_address,
                    address_components: r.address_components.map((c) => ({
                      long_name: c.long_name,
                      short_name: c.short_name,
                      types: c.types,
                    })),
                    types: r.types,
                  })),
                });
              })
              // The callback has the answer; the promise form would only repeat it as a throw.
              ?.catch?.(() => undefined);
          }),
        // A missing or empty language is left out of the request altogether, which leaves the
        // choice to Google.
        search: (text, language) =>
          new Promise((resolve) => {
            geocoder
              .geocode({ address: text, ...(language ? { language } : {}) }, (results, status) => {
                // The first address component serves as the short name: "Street 7" out of "Street
                // 7, Karvesh". An address without components uses its full text for both fields.
                resolve({
                  status: String(status),
                  places: (results ?? []).map((r) => ({
                    name: r.address_components[0]?.long_name ?? r.formatted_address,
                    description: r.formatted_address,
                    position: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() },
                  })),
                });
              })
              ?.catch?.(() => undefined);
          }),
      };
    },

    createDirectionsService() {
      const service = new g.DirectionsService();
      return {
        route: (origin, destination) =>
          new Promise((resolve) => {
            service
              .route(
                { origin, destination, travelMode: g.TravelMode.DRIVING },
                (result, status) => {
                  // Only the first route is read; alternatives are ignored.
                  const route = result?.routes[0];
                  if (String(status) !== 'OK' || !result || !route) {
                    resolve({ status: String(status), result: null });
                    return;
                  }
                  const legs = route.legs ?? [];
                  // Totals run over all legs: legs of 1200 m and 800 m give 2000. A leg without a
                  // distance or duration counts as 0, and no legs at all give 0.
                  const mine: DirectionsResult = {
                    path: route.overview_path.map(plain),
                    distanceMeters: legs.reduce((sum, leg) => sum + (leg.distance?.value ?? 0), 0),
                    durationSeconds: legs.reduce((sum, leg) => sum + (leg.duration?.value ?? 0), 0),
                  };
                  // Stored before the promise resolves, so the caller can pass the result straight
                  // to a renderer's `setDirections`.
                  nativeRoutes.set(mine, result);
                  resolve({ status: 'OK', result: mine });
                },
              )
              ?.catch?.(() => undefined);
          }),
      };
    },

    createDirectionsRenderer(options) {
      const renderer = new g.DirectionsRenderer({
        polylineOptions: { strokeColor: options.color },
        draggable: options.draggable,
      });
      // Remembered here because Google's renderer knows only its own map object, while callers of
      // `getMap` expect the view they passed in.
      let current: MapView | null = null;
      return {
        setMap(view) {
          current = view;
          renderer.setMap(view ? mapOf(view) : null);
        },
        getMap: () => current,
        setDirections(result) {
          // A result that did not come from this adapter's directions service has no native
          // answer; it is ignored without an error, and whatever was drawn before stays.
          const native = nativeRoutes.get(result);
          if (native) renderer.setDirections(native);
        },
      };
    },
  };
}
