import { inject } from '@angular/core';
import { Router, type CanActivateChildFn, type Routes } from '@angular/router';

/** The overlays a member closes themselves; the loading overlay is not one of them. */
const CLOSABLE = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-picker';

type OverlayElement = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The overlay on top of all others that is shown now, if any. */
export function topOverlay(doc: Pick<Document, 'querySelectorAll'> = document): OverlayElement | undefined {
  const shown = [...doc.querySelectorAll<OverlayElement>(CLOSABLE)]
    .filter((el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function');
  // Each overlay is stacked above the ones made before it; the DOM order breaks a tie.
  let top: OverlayElement | undefined;
  let topZ = -Infinity;
  for (const el of shown) {
    const z = Number(el.style.zIndex) || 0;
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

/**
 * Back (the browser's, or the phone's back button in a web view) closes the topmost overlay and
 * stays where it is; only with no overlay left does it move the route under them. Any other
 * navigation goes ahead: an overlay that navigates itself decides what happens to it.
 */
export const closeOverlayFirst: CanActivateChildFn = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  const top = topOverlay();
  if (!top) return true;
  void top.dismiss(undefined, 'back');
  return false;
};

/** The route table under the one guard that every navigation passes. */
export function withBackClosingOverlays(routes: Routes): Routes {
  return [{ path: '', canActivateChild: [closeOverlayFirst], children: routes }];
}
