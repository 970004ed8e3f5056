// Settings the app is built with. On the web the back end's origin is the origin the
// app was served from unless VITE_API_ORIGIN names another at build time.

export interface AppConfig {
  /** Origin of the service back end, e.g. "http://localhost:8080". */
  apiOrigin: string;
  /** Origin of the image host (stored files under /qorb/). */
  imageHost: string;
  /** Address of the messaging service's WebSocket endpoint. */
  messagingUrl: string;
  /** Application key of the messaging service: two capitals, a hyphen, 32 hex digits. */
  messagingKey: string;
  /** The service hotline number. */
  hotline: string;
}

export const DEFAULT_COMMUNITY = { id: 1, sq_name: 'Quelmont' } as const;

export function configFor(origin: string, overrides: Partial<AppConfig> = {}): AppConfig {
  const ws = origin.replace(/^http/, 'ws');
  return {
    apiOrigin: origin,
    imageHost: origin,
    messagingUrl: ws + '/ws',
    messagingKey: (import.meta.env?.VITE_MESSAGING_KEY as string | undefined) || 'LV-0123456789abcdef0123456789abcdef',
    hotline: '4008008820',
    ...overrides,
  };
}
