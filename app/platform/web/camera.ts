import type { Camera, VideoCapture } from '../types.js';
import { unavailable } from './unavailable.js';

export function createWebCamera(): Camera {
  return { getPicture: () => unavailable('camera') };
}

export function createWebVideoCapture(): VideoCapture {
  return { captureVideo: () => unavailable('video capture') };
}
