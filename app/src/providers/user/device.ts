import { Injectable } from '@angular/core';

/**
 * The device platform as the app uses it. On the plain web the status bar and the splash
 * screen do not exist, so those calls do nothing; a native shell would answer them here.
 */
@Injectable({ providedIn: 'root' })
export class Device {
  /** Resolves when the platform is ready (at once on the web, once the page has loaded). */
  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  statusBarDefault(): void {}

  hideSplash(): void {}

  userAgent(): string {
    return globalThis.navigator?.userAgent ?? '';
  }

  /** An iPhone, iPad or iPod, including iPads that present themselves as a Mac. */
  isIos(): boolean {
    const ua = this.userAgent();
    if (/iPad|iPhone|iPod/.test(ua)) return true;
    return /Macintosh/.test(ua) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1;
  }

  /** Started from the home screen as an installed web app. */
  isStandalone(): boolean {
    const nav = globalThis.navigator as Navigator & { standalone?: boolean };
    if (nav?.standalone === true) return true;
    return globalThis.matchMedia?.('(display-mode: standalone)').matches ?? false;
  }

  /**
   * Restarts the whole app at a path: a full reload, so every screen and service starts afresh.
   * The new start replaces the page in the history, so Back cannot bring back what was shown
   * before it (a signed-in screen after sign-out).
   */
  restartAt(path: string): void {
    globalThis.location.replace(path);
  }

  /** Opens a web address outside the app. */
  openExternal(url: string): void {
    globalThis.open(url, '_blank', 'noopener');
  }
}
