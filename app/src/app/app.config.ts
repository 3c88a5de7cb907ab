import { type ApplicationConfig, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding, withRouterConfig } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { withBackClosingOverlays } from './back-closes-overlays';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Zone-based change detection: replies, timers and overlays all refresh the screens.
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Back over an overlay closes it; the history is put back where it was ('computed'), so the
    // next Back goes where it would have gone.
    provideRouter(withBackClosingOverlays(routes), withComponentInputBinding(),
      withRouterConfig({ canceledNavigationResolution: 'computed' })),
    // No swipe-back gesture anywhere in the app.
    provideIonicAngular({ swipeBackEnabled: false, animated: true }),
  ],
};
