import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { User } from '../../providers/user/user';

/**
 * The sign-in route. A signed-in member is forwarded to the feed with the menu enabled;
 * anyone else sees the sign-in screen with the menu disabled.
 */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonContent],
  template: `<ion-header><ion-toolbar color="dark"><img class="logo" src="/assets/icons/logokavena.png" alt="Kavena" height="32" /></ion-toolbar></ion-header>
    <ion-content class="ion-text-center">@if (intro) {<br /><br /><br /><br /><br /><br /><img src="/assets/loading.gif" alt="" width="64" />}</ion-content>`,
  styles: `.logo { display: block; margin: 0 auto; height: 32px; }`,
})
export class WelcomePage implements OnInit {
  private readonly user = inject(User);
  private readonly menu = inject(MenuController);
  intro = true;

  ngOnInit(): void {
    if (this.user.account.login) {
      this.user.navigateByUrl('social');
      void this.menu.enable(true, 'myMenu');
      return;
    }
    this.intro = false;
    void this.menu.enable(false, 'myMenu');
  }
}
