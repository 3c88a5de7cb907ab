import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ModalController } from '@ionic/angular/modal-controller';
import { MemberSafety, type ReportType } from '../member-safety';
import { OverlayHeader } from '../shared/overlay-header';

/** The reasons a report may give, in the order the form lists them. */
export const REPORT_REASONS: readonly { code: string; label: string }[] = [
  { code: 'scam', label: 'کلاهبرداری یا پامپ و دامپ' },
  { code: 'harassment', label: 'توهین یا آزار' },
  { code: 'impersonation', label: 'جعل هویت' },
  { code: 'spam', label: 'هرزنامه یا تبلیغات' },
  { code: 'other', label: 'دلیل دیگر' },
];

export const NOTE_MAX = 300;

const TITLES: Record<ReportType, string> = { post: 'گزارش پست', comment: 'گزارش نظر', member: 'گزارش کاربر' };

/** Whether the form may be sent: a reason picked, and for "other" a few words of note. */
export function canSendReport(reason: string, note: string): boolean {
  if (!REPORT_REASONS.some((r) => r.code === reason)) return false;
  return reason !== 'other' || note.trim().length > 0;
}

/** The report form: a reason from the list and an optional note; hands back whether it was sent. */
@Component({
  selector: 'app-report',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButton, IonContent, IonList, IonItem, IonRadioGroup, IonRadio, IonTextarea, OverlayHeader],
  templateUrl: './report.page.html',
  styleUrl: './report.page.scss',
})
export class ReportPage {
  private readonly safety = inject(MemberSafety);
  private readonly modalCtrl = inject(ModalController);

  /** Inputs set by the opener. */
  type: ReportType = 'post';
  id: string | number = '';
  name = '';

  reason = '';
  note = '';
  sending = false;

  readonly reasons = REPORT_REASONS;
  readonly noteMax = NOTE_MAX;

  get title(): string {
    return TITLES[this.type] ?? TITLES.post;
  }

  get canSend(): boolean {
    return !this.sending && canSendReport(this.reason, this.note);
  }

  setReason(v: unknown): void {
    this.reason = typeof v === 'string' ? v : '';
  }

  setNote(v: unknown): void {
    this.note = v === null || v === undefined ? '' : String(v);
  }

  /** Sends the report; the form closes once the service took it and stays open otherwise. */
  async send(): Promise<void> {
    if (!this.canSend) return;
    this.sending = true;
    const sent = await this.safety.sendReport(this.type, this.id, this.reason, this.note.trim());
    this.sending = false;
    if (sent) await this.dismissModal(true);
  }

  async dismissModal(sent = false): Promise<void> {
    await this.modalCtrl.dismiss({ sent, dismissed: true });
  }
}
