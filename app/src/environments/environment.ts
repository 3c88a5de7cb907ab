// Build settings. The API key can be set at build time (`--define KAVENA_API_KEY=...`, done by
// `npm start` from the service's own setting), so the app and the service always agree.
declare const KAVENA_API_KEY: string | undefined;
declare const KAVENA_SERVICE_ROOT: string | undefined;
declare const KAVENA_SUPPORT_DIAL: string | undefined;
declare const KAVENA_SUPPORT_DISPLAY: string | undefined;

export const environment = {
  /** Only a production build keeps an offline copy of the app; this one does not. */
  production: false,
  /** Scheme and host of the service, without a trailing slash; empty means this page's origin. */
  serviceRoot: typeof KAVENA_SERVICE_ROOT === 'string' ? KAVENA_SERVICE_ROOT : '',
  apiKey: typeof KAVENA_API_KEY === 'string' ? KAVENA_API_KEY : 'kv-dev:2k26',
  support: {
    dial: typeof KAVENA_SUPPORT_DIAL === 'string' ? KAVENA_SUPPORT_DIAL : '+982191000000',
    display: typeof KAVENA_SUPPORT_DISPLAY === 'string' ? KAVENA_SUPPORT_DISPLAY : '021-9100 0000',
  },
};

/** The app's version, sent as `vr` and shown in the menu and on the sign-in screen. */
export const APP_VERSION = '4.0.4';
