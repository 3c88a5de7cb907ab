import { ChangeDetectionStrategy, Component, ElementRef, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api, FormBody } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { takePick, uploadProfilePicture, type PickReport } from '../shared/pictures';
import { MemberSafety, type BlockedLists, type MemberSummary } from '../member-safety';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { OverlayHeader } from '../shared/overlay-header';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The member's own profile editor. It works on the profile screen's record itself, so the link
 * and introduction typed here show there at once; the name travels back in the result.
 */
@Component({
  selector: 'app-edit-user',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButton, IonContent, IonList, IonItem, IonInput, IonTextarea, IonLabel, IonSpinner, IonAvatar, OverlayHeader],
  templateUrl: './edit-user.page.html',
  styleUrl: './edit-user.page.scss',
})
export class EditUserPage implements OnInit {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);
  private readonly safety = inject(MemberSafety);

  /** Inputs set by the profile screen. */
  data: Record<string, any> = {};
  name = '';
  img = '';

  imgsrc = '';
  file: File | undefined;

  /** The members one blocked and muted, with undo; loaded when the editor opens. */
  lists: BlockedLists = { blocked: [], muted: [] };
  listsState: 'loading' | 'ready' | 'failed' = 'loading';

  @ViewChild('picker') picker?: ElementRef<HTMLInputElement>;

  ngOnInit(): void {
    this.imgsrc = this.api.userPic(this.img);
    void this.loadLists();
  }

  async loadLists(): Promise<void> {
    this.listsState = 'loading';
    const lists = await this.safety.lists();
    if (lists) this.lists = lists;
    this.listsState = lists ? 'ready' : 'failed';
  }

  get nobodyListed(): boolean {
    return this.lists.blocked.length === 0 && this.lists.muted.length === 0;
  }

  async unblock(m: MemberSummary): Promise<void> {
    if (await this.safety.unblock(m.uid)) this.lists.blocked = this.lists.blocked.filter((x) => x !== m);
  }

  async unmute(m: MemberSummary): Promise<void> {
    if (await this.safety.unmute(m.uid)) this.lists.muted = this.lists.muted.filter((x) => x !== m);
  }

  setName(v: unknown): void {
    this.name = text(v);
  }

  setLink(v: unknown): void {
    this.data['link'] = text(v);
  }

  setDes(v: unknown): void {
    this.data['des'] = text(v);
  }

  /** The handle, as typed; an `@` in front is left to the service to drop. */
  setHandle(v: unknown): void {
    this.data['handle'] = text(v);
  }

  showInput(): void {
    this.picker?.nativeElement.click();
  }

  changeListener(event: PickReport): void {
    if (takePick(event, this)) this.uploadImageData();
  }

  /** The picture shows once the service has taken it, never before. */
  uploadImageData(): void {
    void uploadProfilePicture(this.api, this.user, this);
  }

  save(): void {
    void this.user.myLoading();
    const name = text(this.name);
    const body = this.user.withSession(new FormBody())
      .append('name', name)
      .append('des', text(this.data['des']))
      .append('link', text(this.data['link']))
      // Empty when the profile came without one: the service then keeps the member's handle.
      .append('handle', text(this.data['handle']).trim().replace(/^@/, ''));
    this.api.post('profile/save', body, undefined, (res) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, () => {
        this.user.ST.set('name', name);
        this.user.getUser();
        this.dismissModal();
      }, () => undefined);
    }, () => this.user.dismissLoading());
  }

  /**
   * Ends every other session of the member (a phone lost, a shared computer): the service
   * answers how many ended, and its message says so.
   */
  endOtherSessions(): void {
    void this.user.myLoading();
    this.api.post('session/endOthers', this.user.withSession({}), undefined, (res) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, () => this.user.myAlert(res.message ?? '', '', ['تایید'], 'پیام'), () => undefined);
    }, () => this.user.dismissLoading());
  }

  dismissModal(): void {
    void this.modalCtrl.dismiss({ img: this.img, imgsrc: this.imgsrc, name: this.name, data: this.data, dismissed: true });
  }
}
