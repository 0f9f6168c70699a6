/**
 * The string table: every key with its Arabic and English text, in the order a language choice
 * writes them (`LAN` first). Leading and trailing spaces belong to the values.
 */
export const STRING_TABLE = [
  ['LAN', 'ar', 'en'],
  ['City', 'Karvesh', 'Karvesh'],
  ['wind', 'سرعة الرياح', 'SpeedWind'],
  ['status', 'الحالة', 'status'],
  ['main', 'الرئيسية', 'Main'],
  ['about', 'عن Qilvor', 'About'],
  ['back', 'عودة', 'Back'],
  ['help', 'مساعدة', 'Help'],
  ['name', 'الاسم', 'Name'],
  ['mobile', 'الجوال', 'MobilePhone'],
  ['level', 'درجة الخطورة', 'Level Degree'],
  ['remark', 'ملاحظات', 'Notes'],
  ['send', 'إرسال', 'Send'],
  ['levelOption', ' إختر من القائمة ', ' choose from list '],
  ['selectPath', 'فضلا اختر الموقع الأول من الخريطة', 'Please select your route'],
  [
    'neerNotify',
    'التنبيه عند الاقتراب من نقطة حرجة بمسافة :',
    'Alarm when approaching a critical point by distance of.',
  ],
  ['KM', 'كم', 'KM'],
  ['open', 'فتح', 'Open'],
  ['close', 'غلق', 'close'],
  ['alarmSound', 'التنبيه الصوتي', 'Audio Alarm'],
  ['alarmVibration', 'التنبيه بالاهتزاز', 'Vibration Alarm'],
  ['traking', 'تتبع', 'Tracking'],
  ['trakingStop', 'عدم التتبع', 'Tracking Stop'],
  ['Municipality', 'البلدية', 'Municipality'],
  ['District', 'الحي', 'District'],
  ['Severity', 'درجة الخطورة', 'Severity'],
  ['Search', 'بحث', 'Search'],
  ['Select All', ' إختر الكل ', 'Select All'],
] as const satisfies ReadonlyArray<readonly [string, string, string]>;

export type StringKey = (typeof STRING_TABLE)[number][0];
