import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';

/** The price board's shell: three tabs whose pages stay alive while hidden. */
@Component({
  selector: 'app-tabs',
  // Default: the tab pages below it refresh on their timers and replies.
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {}
