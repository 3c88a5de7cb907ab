import { InjectionToken, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

export interface OverlayControllers {
  loading: Pick<LoadingController, 'create'>;
  alert: Pick<AlertController, 'create'>;
}

/**
 * The loading and alert controllers, loaded on first use: their code is not needed to draw the
 * first screen, so it stays out of the start-up script.
 */
export const OVERLAY_CONTROLLERS = new InjectionToken<() => Promise<OverlayControllers>>('overlay controllers', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    let loaded: Promise<OverlayControllers> | undefined;
    return () =>
      (loaded ??= Promise.all([
        import('@ionic/angular/loading-controller'),
        import('@ionic/angular/alert-controller'),
      ]).then(([l, a]) => ({ loading: injector.get(l.LoadingController), alert: injector.get(a.AlertController) })));
  },
});
