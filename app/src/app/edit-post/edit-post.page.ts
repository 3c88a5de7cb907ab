import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api, FormBody, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { MAX_POST_TEXT } from '../shared/post-kind';
import type { PostRecord } from '../post/post-operations';
import { OverlayHeader } from '../shared/overlay-header';


/**
 * Changes the text of one's own post (not its picture). Typing goes straight into the record's
 * `text`, so the post view beneath shows it whether or not it is sent.
 */
@Component({
  selector: 'app-edit-post',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButtons, IonButton, IonContent, IonTextarea, FormsModule, OverlayHeader],
  templateUrl: './edit-post.page.html',
  styleUrl: './edit-post.page.scss',
})
export class EditPostPage {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  /** Input: the post view's record itself. */
  post!: PostRecord;
  readonly maxText = MAX_POST_TEXT;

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
    const body = this.user.withSession(new FormBody())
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
