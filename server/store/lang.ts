/** Language of a request: the main service's `IsEn` "false" is Arabic, anything else English. */
export type Lang = 'ar' | 'en';
