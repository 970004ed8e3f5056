// The browser's names for the version check, shared by the platform and the page's
// first script so both send the very same request.

/** The application id the web app gives the version check. */
export const WEB_APP_ID = '__LV__WEB';

/** The phone's operating system as the version check names it. */
export function webOsName(userAgent: string): 'android' | 'ios' | 'web' {
  return /Android/i.test(userAgent) ? 'android' : /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'web';
}
