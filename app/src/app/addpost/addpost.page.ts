import { ChangeDetectionStrategy, Component, type ElementRef, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Api, FormBody } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { readAsDataUrl, shrinkPicture } from '../pictures';

/** The longest post text, in UTF-16 units. */
export const MAX_TEXT = 850;

/** Reads a picked file into a data address for the preview. */
export type PreviewReader = (file: Blob, done: (dataUrl: string) => void) => void;

const readPreview: PreviewReader = (file, done) => void readAsDataUrl(file).then(done, () => undefined);

/** The composer: a text and an optional picture, sent as they are. */
@Component({
  selector: 'app-addpost',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonIcon, IonContent, IonTextarea, FormsModule],
  templateUrl: './addpost.page.html',
  styleUrl: './addpost.page.scss',
})
export class AddpostPage {
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  @ViewChild('picker') picker?: ElementRef<HTMLInputElement>;

  readonly maxText = MAX_TEXT;
  text = '';
  file: File | undefined;
  imgsrc: string | undefined;
  /** Replaced in tests; FileReader in the app. */
  readPreview: PreviewReader = readPreview;

  constructor() {
    addIcons({ close });
  }

  showInput(): void {
    this.picker?.nativeElement.click();
  }

  /** The first picked file becomes the picture; a cancelled pick keeps the one before. */
  changeListener(ev: Event): void {
    const files = (ev.target as HTMLInputElement | null)?.files;
    const f = files && files.length > 0 ? files[0] : undefined;
    if (!f) return;
    this.file = f;
    // A slow read of an earlier pick must not replace the preview of a later one.
    this.readPreview(f, (url) => {
      if (this.file === f) this.imgsrc = url;
    });
  }

  /**
   * Sends the post: the picture shrunk for sending (or the text "undefined" without one), then
   * the text. A refusal is told in its own words and the composer stays open with both.
   */
  async uploadImageData(): Promise<void> {
    const a = this.user.account;
    const overlay = this.user.myLoading();
    const picture = this.file ? await shrinkPicture(this.file) : undefined;
    const body = new FormBody()
      .append('thumbnail', picture)
      .append('userKey', a.userKey)
      .append('vr', a.version)
      .append('text', this.text ?? '');
    await overlay;
    this.api.post('post/add', body, undefined, (res) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, () => void this.dismissAddPost(), () => undefined);
    }, () => this.user.dismissLoading());
  }

  async dismissAddPost(): Promise<void> {
    await this.modalCtrl.dismiss({ dismissed: true });
  }
}
