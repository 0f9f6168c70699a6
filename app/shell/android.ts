import './base.css';
import './contact-us.css';
import { config } from '../config.js';
import { platform } from '../platform/index.js';

// Opened from outside the app: hand over to the store listing at once. The link is there for a
// browser that blocks the replacement.
const link = document.getElementById('storeLink');
if (link instanceof HTMLAnchorElement) link.href = config.storeListingUrl;
platform.host.replaceWith(config.storeListingUrl);
