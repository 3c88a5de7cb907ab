import { ChangeDetectionStrategy, Component, type ElementRef, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api, FormBody } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { MAX_POST_TEXT } from '../shared/post-kind';
import { readPreview, shrinkPicture, takePick, type PickReport, type PreviewReader } from '../shared/pictures';
import { OverlayHeader } from '../shared/overlay-header';


/** The composer: a text and an optional picture, sent as they are. */
@Component({
  selector: 'app-addpost',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButtons, IonButton, IonIcon, IonContent, IonTextarea, FormsModule, OverlayHeader],
  templateUrl: './addpost.page.html',
  styleUrl: './addpost.page.scss',
})
export class AddpostPage {
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  @ViewChild('picker') picker?: ElementRef<HTMLInputElement>;

  readonly maxText = MAX_POST_TEXT;
  text = '';
  file: File | undefined;
  imgsrc: string | undefined;
  /** Replaced in tests; FileReader in the app. */
  readPreview: PreviewReader = readPreview;

  showInput(): void {
    this.picker?.nativeElement.click();
  }

  /** The first picked file becomes the picture; a cancelled pick keeps the one before. */
  changeListener(ev: PickReport): void {
    takePick(ev, this, { read: this.readPreview, show: (url) => (this.imgsrc = url) });
  }

  /**
   * Sends the post: the picture shrunk for sending (or the text "undefined" without one), then
   * the text. A refusal is told in its own words and the composer stays open with both.
   */
  async uploadImageData(): Promise<void> {
    const overlay = this.user.myLoading();
    const picture = this.file ? await shrinkPicture(this.file) : undefined;
    const body = this.user.withSession(new FormBody().append('thumbnail', picture))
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
