// What the app calls itself, its version, and how long a network call may take: read by the
// shell, the platforms and the shared services alike, so it lives below all of them.

export const APP_NAME = 'Lunvara';
export const APP_VERSION = '1.1.19';
export const APP_VERSION_CODE = 1119;

/** Network time-outs in ms: requests, sockets, uploads, downloads. */
export const NETWORK_TIMEOUT = 60000;
