export { findChromium } from './chromium.js';
export { ensureInstalled, run } from './debian-packages.js';
export { freePort } from './free-port.js';
