import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Api } from '../providers/api/api';
import { Device } from '../providers/user/device';
import { THEME_CHOICES, Theme } from '../providers/user/theme';
import { User } from '../providers/user/user';
import { environment } from '../environments/environment';

/** How long sign-out waits for the service to end the session before it goes on without. */
const SIGN_OUT_WAIT_MS = 5000;

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/** The shell: the side menu around the one content area, and the start-up steps. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.Default,
  // The menu's entries are plain buttons with pictures for icons: the shell is part of the first
  // screen's script, and list, item and icon components would add to it for five lines.
  imports: [IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  readonly user = inject(User);
  readonly api = inject(Api);
  private readonly device = inject(Device);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);
  readonly theme = inject(Theme);
  readonly themeChoices = THEME_CHOICES;

  readonly support = environment.support;
  appPages: AppPage[] = [];
  version: string;

  constructor() {
    this.appPages = [
      { title: 'قیمت ها', url: '/tabs/tab1', icon: 'list-outline' },
      { title: 'کاونا', url: '/social', icon: 'apps-outline' },
    ];
    this.version = this.user.account.version;
    this.initializeApp();
  }

  initializeApp(): void {
    void this.device.ready().then(() => {
      this.device.statusBarDefault();
      this.device.hideSplash();
    });
  }

  /** The member's own profile, as a full-screen overlay. */
  async presentHome(): Promise<void> {
    const [{ HomePage }, { ModalController }] = await Promise.all([
      import('./home/home.page'),
      import('@ionic/angular/modal-controller'),
    ]);
    const modal = await this.injector.get(ModalController).create({
      component: HomePage,
      componentProps: {
        uidkey: this.user.account.userKey,
        img: this.user.account.img,
        name: this.user.account.name,
        owner: true,
      },
    });
    await modal.present();
    await modal.onWillDismiss();
  }

  /** A menu entry of `appPages`: closes the menu and shows its destination as the new root. */
  async open(page: AppPage): Promise<void> {
    await this.menu.close();
    await this.nav.navigateRoot(page.url);
  }

  async openProfile(): Promise<void> {
    await this.menu.close();
    await this.presentHome();
  }

  /** Signs out: ends the session on the service, clears it from storage and restarts at /welcome. */
  exitUser(): void {
    // The service ends the session first, so the key stops working wherever it was copied to;
    // whatever its answer, and also without one, the app then forgets the session.
    const leave = () => {
      this.user.clear();
      this.device.restartAt('/welcome');
    };
    this.api.post('session/end', this.user.withSession({}), { timeout: SIGN_OUT_WAIT_MS }, leave, leave);
  }

  async exit(): Promise<void> {
    await this.menu.close();
    this.exitUser();
  }

  /** The referrer line shows only when there is a code. */
  hasRid(): boolean {
    const rid = this.user.account.rid;
    return rid !== undefined && rid !== null && rid !== '';
  }
}
