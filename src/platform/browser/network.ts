/*
 * Turns what the browser reports about its connection into one of the platform's fixed answers,
 * read afresh at each call.
 */
import { CELL_2G, NO_NETWORK, type NetworkState } from '../network';

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

/** The connection from `navigator.onLine` and the Network Information API, where there is one. */
export const browserNetwork: NetworkState = {
  checkConnection() {
    if (!navigator.onLine) return NO_NETWORK;
    // Without the API `info` is undefined, so an online browser falls through to "Unknown
    // connection".
    const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    if (info?.type === 'wifi') return 'WiFi connection';
    if (info?.type === 'ethernet') return 'Ethernet connection';
    switch (info?.effectiveType) {
      case 'slow-2g':
      case '2g':
        return CELL_2G;
      case '3g':
        return 'Cell 3G connection';
      case '4g':
        return 'Cell 4G connection';
      default:
        return 'Unknown connection';
    }
  },
};
