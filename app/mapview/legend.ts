import { SeverityLevelList, type SeverityLevel } from '../../contract/mainService.js';
import { callMainService, parseListPayload } from '../service/mainService.js';
import { isEnField, pick } from '../strings/language.js';
import { pinColour, pinImage } from './pins.js';

/**
 * Fills `list` with the map's pin pictures, one per severity level, each beside the level's
 * name as `GetLevels` gives it in the interface language. Without an answer the legend stays
 * empty: it explains the map and is no part of any task, so it raises no alert of its own.
 */
export function fillPinLegend(list: HTMLElement): Promise<void> {
  list.setAttribute('aria-label', pick('ألوان الدبابيس حسب درجة الخطورة', 'Pin colours by level'));
  return callMainService(
    'GetLevels',
    { IsEn: isEnField() },
    {
      success(d) {
        const levels = parseListPayload(d, SeverityLevelList) ?? [];
        list.replaceChildren(...levels.map(legendEntry));
      },
    },
  );
}

function legendEntry(level: SeverityLevel): HTMLLIElement {
  const item = document.createElement('li');
  const picture = document.createElement('img');
  const image = pinImage(pinColour(level.ID));
  picture.src = image.url;
  picture.width = image.size[0];
  picture.height = image.size[1];
  picture.alt = '';
  picture.decoding = 'async';
  const name = document.createElement('span');
  name.textContent = String(level.Name);
  item.append(picture, name);
  return item;
}
