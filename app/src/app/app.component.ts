import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { appsOutline, callOutline, exitOutline, listOutline, personOutline } from 'ionicons/icons';
import { Api } from '../providers/api/api';
import { Device } from '../providers/user/device';
import { User } from '../providers/user/user';
import { environment } from '../environments/environment';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/** The shell: the side menu around the one content area, and the start-up steps. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonApp, IonSplitPane, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem,
    IonAvatar, IonLabel, IonIcon, IonMenuToggle, IonRouterOutlet, RouterLink,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  readonly user = inject(User);
  readonly api = inject(Api);
  private readonly device = inject(Device);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);

  readonly support = environment.support;
  appPages: AppPage[] = [];
  version: string;

  constructor() {
    addIcons({ listOutline, appsOutline, personOutline, exitOutline, callOutline });
    this.appPages = [
      { title: 'قیمت ها', url: '/tabs/', icon: 'list-outline' },
      { title: 'کاونا', url: '/social/', icon: 'apps-outline' },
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

  async openProfile(): Promise<void> {
    await this.menu.close();
    await this.presentHome();
  }

  /** Signs out: clears the stored session and restarts the whole app at /welcome. */
  exitUser(): void {
    this.user.clear();
    this.device.restartAt('/welcome');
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
