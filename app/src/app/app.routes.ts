import type { Routes } from '@angular/router';

/** Matched from the top; the first entry that matches decides. There is no catch-all. */
export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'welcome', loadComponent: () => import('./welcome/welcome.page').then((m) => m.WelcomePage) },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'data', loadComponent: () => import('./data/data.page').then((m) => m.DataPage) },
  { path: 'list', loadComponent: () => import('./list/list.page').then((m) => m.ListPage) },
  { path: '', loadChildren: () => import('./tabs/tabs/tabs.routes').then((m) => m.tabsRoutes) },
  { path: 'popovercomponent', loadComponent: () => import('./popovercomponent/popovercomponent.page').then((m) => m.PopovercomponentPage) },
  { path: 'ion-modal', loadComponent: () => import('./ion-modal/ion-modal.page').then((m) => m.IonModalPage) },
  { path: 'alertmodal', loadComponent: () => import('./alertmodal/alertmodal.page').then((m) => m.AlertmodalPage) },
  { path: 'history', loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage) },
  { path: 'help', loadComponent: () => import('./help/help.page').then((m) => m.HelpPage) },
  { path: 'social', loadComponent: () => import('./social/social.page').then((m) => m.SocialPage) },
  { path: 'addpost', loadComponent: () => import('./addpost/addpost.page').then((m) => m.AddpostPage) },
  { path: 'post', loadComponent: () => import('./post/post.page').then((m) => m.PostPage) },
  { path: 'postpopover', loadComponent: () => import('./postpopover/postpopover.page').then((m) => m.PostpopoverPage) },
  { path: 'edit-user', loadComponent: () => import('./edit-user/edit-user.page').then((m) => m.EditUserPage) },
  { path: 'edit-post', loadComponent: () => import('./edit-post/edit-post.page').then((m) => m.EditPostPage) },
  { path: 'rules', loadComponent: () => import('./rules/rules.page').then((m) => m.RulesPage) },
  { path: 'inbox', loadComponent: () => import('./inbox/inbox.page').then((m) => m.InboxPage) },
  { path: 'search', loadComponent: () => import('./search/search.page').then((m) => m.SearchPage) },
  { path: 'users', loadComponent: () => import('./users/users.page').then((m) => m.UsersPage) },
];
