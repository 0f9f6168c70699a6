import { SeverityLevelList } from '../../contract/mainService.js';
import { appMaster } from '../shell/overlay.js';
import { isEnField } from '../strings/language.js';
import { serviceAlertIn } from './alerts.js';
import { callMainService, parseListPayload, requestFailureRule } from './mainService.js';

/**
 * Loads the severity list into `select` (after its placeholder) with `GetLevels`. `noLevels` is
 * the screen's own "no severity" alert. The overlay fades out when the call has finished.
 */
export function loadSeverityList(
  select: HTMLSelectElement,
  noLevels: { readonly ar: string; readonly en: string },
): Promise<void> {
  return callMainService(
    'GetLevels',
    { IsEn: isEnField() },
    {
      // "null" is the service's "no levels"; any other reply is the list as JSON text.
      accepts: (d) => d === 'null' || parseListPayload(d, SeverityLevelList) !== null,
      success(d) {
        if (d === 'null') {
          void serviceAlertIn(noLevels.ar, noLevels.en);
          return;
        }
        for (const level of parseListPayload(d, SeverityLevelList) ?? []) {
          select.add(new Option(String(level.Name), String(level.ID)));
        }
      },
      failure: requestFailureRule,
      complete: () => appMaster.preLoader(),
    },
  );
}

export const NO_LEVELS_REPORT = {
  ar: 'لا يوجد أنواع درجة الخطورة في الوقت الحالي',
  en: 'there is no any severity',
} as const;

export const NO_LEVELS_SEARCH = {
  ar: 'لا يوجد أنواع درجة الخطورة في الوقت الحالي',
  en: 'here is no any severity',
} as const;
