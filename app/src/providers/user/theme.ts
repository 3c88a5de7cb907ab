import { Injectable, inject } from '@angular/core';
import { User } from './user';

/** How the screens look: as the phone is set, or always light, or always dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_KEY = 'theme';

export const THEME_CHOICES: { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'خودکار' },
  { value: 'light', label: 'روشن' },
  { value: 'dark', label: 'تیره' },
];

export function readThemeChoice(text: string | null): ThemeChoice {
  return text === 'light' || text === 'dark' ? text : 'system';
}

/** Whether the screens are dark for a choice, given whether the system asks for dark. */
export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

/**
 * The light or dark look of every screen: the member's choice kept in storage, and while the
 * choice is "system", the phone's own setting, followed as it changes.
 */
@Injectable({ providedIn: 'root' })
export class Theme {
  private readonly user = inject(User);
  private readonly media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;

  choice: ThemeChoice = readThemeChoice(this.user.ST.get(THEME_KEY));

  constructor() {
    this.media?.addEventListener?.('change', () => this.apply());
    this.apply();
  }

  choose(choice: ThemeChoice): void {
    this.choice = choice;
    this.user.ST.set(THEME_KEY, choice);
    this.apply();
  }

  private apply(): void {
    const dark = isDark(this.choice, this.media?.matches ?? false);
    document.documentElement.classList.toggle('ion-palette-dark', dark);
  }
}
