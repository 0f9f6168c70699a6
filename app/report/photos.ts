import { platform } from '../platform/index.js';
import { serviceAlertIn } from '../service/alerts.js';
import { pick } from '../strings/language.js';
import { field } from './field.js';
import { MAX_PHOTOS } from '../../contract/constants.js';
import type { ReportState } from './state.js';
import { TEXTS } from './texts.js';

// Running number of the visit: an id is never handed out twice, also after removals.
let lastPhotoId = 0;

const CAMERA = {
  quality: 70,
  destinationType: 'base64',
  encodingType: 'jpeg',
  allowEdit: true,
  targetWidth: 600,
  targetHeight: 600,
  saveToPhotoAlbum: false,
} as const;

/** Removes the photo with that id: its entry, its thumbnail and its close button. */
export function getclose(state: ReportState, id: number): void {
  const index = state.images.findIndex((photo) => photo.id === id);
  if (index < 0) return;
  state.images.splice(index, 1);
  document.getElementById(`Img${id}`)?.remove();
  document.getElementById(`close${id}`)?.remove();
  state.numPic -= 1;
}

function addPhoto(state: ReportState, base64: string): void {
  lastPhotoId += 1;
  const id = lastPhotoId;
  const thumb = document.createElement('img');
  thumb.id = `Img${id}`;
  thumb.className = 'thumb';
  thumb.alt = pick(`صورة ${id}`, `Photo ${id}`);
  thumb.src = `data:image/jpeg;base64,${base64}`;
  const close = document.createElement('button');
  close.type = 'button';
  close.id = `close${id}`;
  close.className = 'thumb-close';
  close.textContent = '×';
  close.setAttribute('aria-label', pick(`حذف الصورة ${id}`, `Remove photo ${id}`));
  close.addEventListener('click', () => getclose(state, id));
  field('imgDiv', HTMLElement).append(thumb, close);
  state.images.push({ id, img: base64 });
  state.numPic += 1;
}

async function addFrom(state: ReportState, sourceType: 'camera' | 'library'): Promise<void> {
  if (state.numPic > MAX_PHOTOS) {
    void serviceAlertIn(TEXTS.photoLimit.ar, TEXTS.photoLimit.en);
    return;
  }
  const result = await platform.camera.getPicture({ ...CAMERA, sourceType });
  // A cancelled choice does nothing; a file that is no readable picture is said. The limit is
  // checked again: two choosers may have been open at once.
  if (!result.ok) {
    if (!result.cancelled) void serviceAlertIn(TEXTS.badPhoto.ar, TEXTS.badPhoto.en);
    return;
  }
  if (state.numPic <= MAX_PHOTOS) addPhoto(state, result.base64Jpeg);
}

/** A photo from the camera. */
export function takePic(state: ReportState): Promise<void> {
  return addFrom(state, 'camera');
}

/** A photo from the library. */
export function getPic(state: ReportState): Promise<void> {
  return addFrom(state, 'library');
}
