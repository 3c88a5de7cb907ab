import { ChangeDetectionStrategy, Component, ElementRef, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Api, FormBody } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { pickedFile, uploadProfilePicture } from '../pictures';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The member's own profile editor. It works on the profile screen's record itself, so the link
 * and introduction typed here show there at once; the name travels back in the result.
 */
@Component({
  selector: 'app-edit-user',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput, IonTextarea],
  templateUrl: './edit-user.page.html',
  styleUrl: './edit-user.page.scss',
})
export class EditUserPage implements OnInit {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  /** Inputs set by the profile screen. */
  data: Record<string, any> = {};
  name = '';
  img = '';

  imgsrc = '';
  file: File | undefined;

  @ViewChild('picker') picker?: ElementRef<HTMLInputElement>;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.imgsrc = this.api.userPic(this.img);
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

  showInput(): void {
    this.picker?.nativeElement.click();
  }

  changeListener(event: Event | { target?: { files?: FileList | File[] | null } | null }): void {
    const file = pickedFile(event);
    if (!file) return;
    this.file = file;
    this.uploadImageData();
  }

  uploadImageData(): void {
    // The picture shows once the service has taken it, never before.
    void uploadProfilePicture(this.api, this.user, this.file, (img) => {
      this.img = img;
      this.imgsrc = this.api.userPic(img);
    });
  }

  save(): void {
    void this.user.myLoading();
    const name = text(this.name);
    const body = new FormBody()
      .append('userKey', this.user.account.userKey)
      .append('vr', this.user.account.version)
      .append('name', name)
      .append('des', text(this.data['des']))
      .append('link', text(this.data['link']));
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
    const { userKey, version } = this.user.account;
    this.api.post('session/endOthers', { userKey, vr: version }, undefined, (res) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, () => this.user.myAlert(res.message ?? '', '', ['تایید'], 'پیام'), () => undefined);
    }, () => this.user.dismissLoading());
  }

  dismissModal(): void {
    void this.modalCtrl.dismiss({ img: this.img, imgsrc: this.imgsrc, name: this.name, data: this.data, dismissed: true });
  }
}
