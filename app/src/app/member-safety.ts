import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api, FormBody, type Envelope } from '../providers/api/api';
import { User } from '../providers/user/user';

/** What a member may report. */
export type ReportType = 'post' | 'comment' | 'member';

/** One entry of the blocked or muted list, as `member/blocked` sends it. */
export interface MemberSummary {
  uid: string | number;
  name?: string;
  img?: string;
  [k: string]: unknown;
}

export interface BlockedLists {
  blocked: MemberSummary[];
  muted: MemberSummary[];
}

/** The lists of a `member/blocked` reply, when it has their shape. */
export function blockedLists(data: unknown): BlockedLists | undefined {
  const d = data as { blocked?: unknown; muted?: unknown } | null | undefined;
  if (!d || typeof d !== 'object') return undefined;
  return { blocked: Array.isArray(d.blocked) ? d.blocked : [], muted: Array.isArray(d.muted) ? d.muted : [] };
}

/** What a profile or post view hands back when its member was blocked or muted there. */
export interface LeftBehind {
  uid: string | number;
  why: 'block' | 'mute';
}

/**
 * Reporting, blocking and muting, as the post view, its menu, the profile screen and the profile
 * editor offer them. Each action resolves to whether the service took it; refusals and the end
 * of a session are shown by the status dispatch.
 */
@Injectable({ providedIn: 'root' })
export class MemberSafety {
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  private form(): FormBody {
    return this.user.withSession(new FormBody());
  }

  /** Sends one request under the loading overlay; true when it succeeded. */
  private send(endpoint: string, body: FormBody, showMessage = false): Promise<boolean> {
    return new Promise((resolve) => {
      void this.user.myLoading();
      this.api.post(endpoint, body, undefined, (res: Envelope) => {
        this.user.dismissLoading();
        this.user.checkStatus(res, (r) => {
          if (showMessage && r.message) this.user.myAlert('', r.message);
          resolve(true);
        }, () => resolve(false));
      }, () => {
        this.user.dismissLoading();
        resolve(false);
      });
    });
  }

  /** Opens the report form for a post, a comment or a member; true once a report was sent. */
  async report(type: ReportType, id: string | number, name = ''): Promise<boolean> {
    const { ReportPage } = await import('./report/report.page');
    const modal = await this.modalCtrl.create({ component: ReportPage, componentProps: { type, id, name } });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ sent?: boolean }>();
    return data?.sent === true;
  }

  /** Sends a report as the form filled it in; the service's thanks are shown. */
  sendReport(type: ReportType, id: string | number, reason: string, note: string): Promise<boolean> {
    const body = this.form().append('type', type).append('id', id).append('reason', reason).append('note', note);
    return this.send('report', body, true);
  }

  /** Asks first, then blocks; true when the member is now blocked. */
  block(uid: string | number, name = ''): Promise<boolean> {
    return new Promise((resolve) => {
      this.user.myAlert(
        '',
        `${name || 'این کاربر'} دیگر نوشته ها، نظرها و پروفایل شما را نمی بیند و شما هم او را نمی بینید؛ دنبال کردن های میان شما هم پایان می یابد.`,
        [
          { text: 'انصراف', role: 'cancel', cssClass: 'secondary', handler: () => resolve(false) },
          { text: 'مسدود کن', handler: () => { void this.send('member/block', this.form().append('uid', uid), true).then(resolve); } },
        ],
        'مسدود کردن کاربر',
      );
    });
  }

  unblock(uid: string | number): Promise<boolean> {
    return this.send('member/unblock', this.form().append('uid', uid));
  }

  mute(uid: string | number): Promise<boolean> {
    return this.send('member/mute', this.form().append('uid', uid), true);
  }

  unmute(uid: string | number): Promise<boolean> {
    return this.send('member/unmute', this.form().append('uid', uid));
  }

  /** The members one blocked and muted; undefined when the load failed. */
  lists(): Promise<BlockedLists | undefined> {
    return new Promise((resolve) => {
      this.api.post('member/blocked', this.form(), undefined, (res: Envelope) => {
        this.user.checkStatus(res, (r) => resolve(blockedLists(r.data) ?? { blocked: [], muted: [] }), () => resolve(undefined));
      }, () => resolve(undefined));
    });
  }
}
