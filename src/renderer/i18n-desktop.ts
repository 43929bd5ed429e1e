// The catalogue's texts for what the player does as a desktop application: the system's theme,
// zoom, picture in picture, and the notice at the end of a download run. Part of the catalogue
// (i18n.ts places them at the end of each table, in this order).
import type { Plural } from './i18n';

export const desktopEn = {
  themeSystem: 'System',
  zoom: 'Zoom',
  zoomIn: 'Larger (Ctrl+=)',
  zoomOut: 'Smaller (Ctrl+−)',
  zoomReset: 'Actual size (Ctrl+0)',
  zoomLevel: '{p} %',
  keysZoom: 'Larger, smaller, actual size',
  keysPip: 'Picture in picture',
  pip: 'Picture in picture (I)',
  pipShown: 'The lesson plays in its own small window.',
  pipBack: 'Back to the player',
  noticeDone: 'Download finished',
  noticePartly: 'Not every lesson arrived',
  noticeArrived: { one: '{n} lesson of {course} arrived.', other: '{n} lessons of {course} arrived.' } as Plural,
};

export const desktopAr: { readonly [K in keyof typeof desktopEn]: (typeof desktopEn)[K] extends Plural ? Plural : string } = {
  themeSystem: 'زي الجهاز',
  zoom: 'التكبير',
  zoomIn: 'كبّر (Ctrl+=)',
  zoomOut: 'صغّر (Ctrl+−)',
  zoomReset: 'الحجم الأصلي (Ctrl+0)',
  zoomLevel: '{p} ٪',
  keysZoom: 'كبّر، صغّر، رجّع الحجم الأصلي',
  keysPip: 'صورة جوه صورة',
  pip: 'صورة جوه صورة (I)',
  pipShown: 'الدرس شغال في شباك صغير لوحده.',
  pipBack: 'رجّعه للبرنامج',
  noticeDone: 'التحميل خلص',
  noticePartly: 'مش كل الدروس وصلت',
  noticeArrived: {
    zero: 'مفيش ولا درس من {course} وصل.',
    one: 'درس واحد من {course} وصل.',
    two: 'درسين من {course} وصلوا.',
    few: '{n} دروس من {course} وصلوا.',
    other: '{n} درس من {course} وصلوا.',
  },
};
