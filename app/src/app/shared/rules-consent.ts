import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api, FormBody, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';

/**
 * The community rules at sign-in, for every screen that checks a code: the code check names the
 * rules this app shows, and when the member has not accepted that version yet the reply says so
 * and the member is asked before entering.
 */
@Injectable({ providedIn: 'root' })
export class RulesConsent {
  private readonly user = inject(User);
  private readonly api = inject(Api);
  private readonly modalCtrl = inject(ModalController);

  /**
   * After an accepted code: `enter` at once, or once the rules the reply names are accepted;
   * declining leaves the member signed out and calls `declined` for the screen's own reset.
   */
  afterCode(res: Envelope, enter: () => void, declined: () => void): void {
    const rules = res.data?.rules;
    if (res.status === '0' && typeof rules === 'string' && rules) this.ask(rules, enter, declined);
    else enter();
  }

  /** The rules changed since the member accepted them: they read and accept the new version, or decline. */
  ask(version: string, enter: () => void, declined: () => void): void {
    this.user.myAlert('', 'قوانین جامعه کاونا تغییر کرده است. برای ادامه، لطفا آن را بخوانید و بپذیرید.', [
      { text: 'خواندن قوانین', handler: () => { void this.show().then(() => this.ask(version, enter, declined)); } },
      { text: 'نمی پذیرم', role: 'cancel', cssClass: 'secondary', handler: () => this.decline(declined) },
      { text: 'می پذیرم', handler: () => this.accept(version, enter, declined) },
    ], 'قوانین جامعه');
  }

  private accept(version: string, enter: () => void, declined: () => void): void {
    void this.user.myLoading();
    const body = this.user.withSession(new FormBody())
      .append('version', version);
    this.api.post('rules/accept', body, undefined, (res: Envelope) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, () => enter(), () => undefined);
    }, () => {
      // No reply: the question stays, so that the member can try again.
      this.user.dismissLoading();
      this.ask(version, enter, declined);
    });
  }

  private decline(declined: () => void): void {
    this.user.clear();
    this.user.getUser();
    declined();
  }

  /** The community rules, over the screen, so that nothing typed is lost. */
  async show(): Promise<void> {
    const { RulesPage } = await import('../rules/rules.page');
    const modal = await this.modalCtrl.create({ component: RulesPage });
    await modal.present();
    await modal.onWillDismiss();
  }
}
