import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

/** The price board's shell: three lists and the member's own, whose pages stay alive while hidden. */
@Component({
  selector: 'app-tabs',
  // Default: the tab pages below it refresh on their timers and replies.
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {}
