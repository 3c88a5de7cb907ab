import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { Api, FormBody, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import type { PostRecord } from '../post/post-operations';

/** The longest post text, in UTF-16 units. */
export const MAX_TEXT = 850;

/**
 * Changes the text of one's own post (not its picture). Typing goes straight into the record's
 * `text`, so the post view beneath shows it whether or not it is sent.
 */
@Component({
  selector: 'app-edit-post',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonIcon, IonContent, IonTextarea, FormsModule],
  templateUrl: './edit-post.page.html',
  styleUrl: './edit-post.page.scss',
})
export class EditPostPage {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  /** Input: the post view's record itself. */
  post!: PostRecord;
  readonly maxText = MAX_TEXT;

  constructor() {
    addIcons({ close });
  }

  /**
   * The picture shows only when the record names one. The service names none for a text-only
   * post with an empty text, which counts as no picture here, like null or absent.
   */
  hasMedia(): boolean {
    return typeof this.post.media === 'string' && this.post.media !== '';
  }

  /** The links placed in the text before it changed no longer stand where they did. */
  textChanged(): void {
    this.post.links = [];
  }

  /** Sends the record's text under the loading overlay; the editor closes only on success. */
  async save(): Promise<void> {
    const a = this.user.account;
    const body = new FormBody()
      .append('userKey', a.userKey)
      .append('vr', a.version)
      .append('text', this.post.text ?? '')
      .append('pid', this.post.id);
    await this.user.myLoading();
    this.api.post('post/edit', body, undefined, (res: Envelope) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, (r) => {
        // The service places the links of the text as it now reads.
        const links = (r.data as { links?: unknown } | undefined)?.links;
        if (Array.isArray(links)) this.post.links = links;
        void this.dismissPost();
      }, () => undefined);
    }, () => this.user.dismissLoading());
  }

  async dismissPost(): Promise<void> {
    await this.modalCtrl.dismiss({ dismissed: true, post: this.post });
  }
}
