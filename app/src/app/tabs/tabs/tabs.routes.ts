import type { Routes } from '@angular/router';
import { Tab1Page } from '../tab1/tab1.page';
import { Tab2Page } from '../tab2/tab2.page';
import { Tab3Page } from '../tab3/tab3.page';
import { Tab4Page } from '../tab4/tab4.page';
import { TabsPage } from './tabs.page';

/**
 * The price board: /tabs/tab1..3 and the member's own list at /tabs/tab4, and /tabs (or a bare prefix) leads to the first tab. The three
 * pages are small and share nearly all their code, so they come in this one lazy chunk with the
 * shell of the board: one request fewer before the first quotes show.
 */
export const tabsRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', component: Tab1Page },
      { path: 'tab2', component: Tab2Page },
      { path: 'tab3', component: Tab3Page },
      { path: 'tab4', component: Tab4Page },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
