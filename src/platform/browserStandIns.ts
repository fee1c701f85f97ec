/**
 * The browser's stand-ins for the phone's services, as one piece of code: start-up asks for all
 * three at once, so they come in one fetch rather than three. The phone never loads it.
 */
export { DevNotificationShade } from './devNotificationShade';
export { NimbraxTunnelWeb } from './tunnel/web';
export { createWebCryptoStore } from './webCryptoStore';
