import type { Uploader } from './http.js';
import { unavailable } from './unavailable.js';

export const webUpload: Uploader = () => unavailable('file upload');
