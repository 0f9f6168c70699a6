/** The trip dialog's search by name: districts, streets and sites through the server's geocoder. */
import type { PlaceMatch } from '../platform/index.js';
import { isArabic } from '../strings/language.js';
import { TRIP_DIALOG } from './driveTexts.js';
import { element, screen } from './state.js';
import { chooseDestination } from './trip.js';

/** Only the latest search may fill the list: a slow earlier answer must not win. */
let searches = 0;

/**
 * A function, so the language is read at each use and not once when the module loads.
 */
const texts = () => (isArabic() ? TRIP_DIALOG.ar : TRIP_DIALOG.en);

export function wirePlaceSearch(): void {
  const input = element<HTMLInputElement>('placeSearch');
  input.setAttribute('aria-label', texts().searchLabel);
  input.placeholder = texts().searchLabel;
  element('placeSearchBtn').textContent = texts().search;
  element<HTMLFormElement>('placeSearchForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form and navigate away from the screen.
    event.preventDefault();
    void searchFor(input.value);
  });
}

/**
 * Null hides the status line; a text shows it.
 */
function say(text: string | null): void {
  const line = element('placeSearchStatus');
  line.textContent = text ?? '';
  line.hidden = text === null;
}

/**
 * Clears the old results first, so a refused or failed search never leaves earlier places beside
 * its message.
 */
async function searchFor(typed: string): Promise<void> {
  const text = typed.trim();
  const list = element('placeResults');
  list.replaceChildren();
  // Counted after trimming, so " a " has length 1 and is refused without a request.
  if (text.length < 2) {
    say(texts().tooShort);
    return;
  }
  const geocoder = screen.geocoder;
  if (!geocoder) {
    say(texts().searchFailed);
    return;
  }
  // Numbered just before the request: if search 1 answers after search 2 was sent, 1 no longer
  // equals the counter and its answer is dropped.
  const mine = ++searches;
  say(null);
  // A rejected request becomes an ERROR status, so it reaches the failure message below instead of
  // an unhandled rejection.
  const { status, places } = await geocoder
    .search(text, isArabic() ? 'ar' : 'en')
    .catch(() => ({ status: 'ERROR', places: [] as PlaceMatch[] }));
  if (mine !== searches) return;
  if (status === 'OK' && places.length > 0) {
    list.replaceChildren(...places.map(resultItem));
  } else {
    // OK with an empty list counts as nothing found, the same as ZERO_RESULTS; other statuses are
    // reported as a failed search.
    say(status === 'ZERO_RESULTS' || status === 'OK' ? texts().noPlace : texts().searchFailed);
  }
}

function resultItem(place: PlaceMatch): HTMLLIElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'place-result';
  const name = document.createElement('strong');
  name.textContent = place.name;
  const where = document.createElement('span');
  where.textContent = place.description;
  button.append(name, where);
  // Picking a place empties the list, centres the planning map, and hands over to
  // chooseDestination, which stores the trip's end and requests its route and district name.
  button.addEventListener('click', () => {
    element('placeResults').replaceChildren();
    screen.map?.setCenter(place.position);
    chooseDestination(place.position);
  });
  item.append(button);
  return item;
}
