/*
 * Shows a static list of ten generated rows under an Ionic header with a menu button. The rows are
 * built once, when the page instance is created, so the icons stay put while it lives and may
 * differ on the next instance.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  americanFootball, basketball, beer, bluetooth, boat, build, flask, football, paperPlane, wifi,
} from 'ionicons/icons';

export interface ListRow {
  title: string;
  note: string;
  icon: string;
}

export const LIST_ICONS = [
  'flask', 'wifi', 'beer', 'football', 'basketball', 'paper-plane', 'american-football', 'boat', 'bluetooth', 'build',
] as const;

/** Ten sample rows, each with an icon drawn on its own, uniformly, from the ten names. */
export function makeRows(random: () => number = Math.random): ListRow[] {
  // A draw of 0.55 gives index 5, `paper-plane`. The `Math.min` matters only for a source that
  // returns 1 itself: index 10 would be past the end, so it becomes 9.
  return Array.from({ length: 10 }, (_, i) => ({
    title: `Item ${i + 1}`,
    note: `This is item #${i + 1}`,
    icon: LIST_ICONS[Math.min(LIST_ICONS.length - 1, Math.floor(random() * LIST_ICONS.length))]!,
  }));
}

/** A sample list with no data behind it, reached only by its address. */
@Component({
  selector: 'app-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonNote],
  templateUrl: './list.page.html',
})
export class ListPage {
  readonly items: ListRow[] = makeRows();

  constructor() {
    // Ionicons also registers camelCase keys in kebab-case, which is how `paperPlane` answers to
    // `paper-plane`. A name added to `LIST_ICONS` needs its icon here too.
    addIcons({ flask, wifi, beer, football, basketball, paperPlane, americanFootball, boat, bluetooth, build });
  }
}
