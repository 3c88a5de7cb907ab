import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { PostRecord } from '../post/post-operations';
import { flag } from '../shared/values';
import { MemberSafety, type LeftBehind } from '../member-safety';

/**
 * The menu of a post in the post view: on one's own post, edit its text or delete it; on
 * another member's, report the post, or mute or block its author.
 */
@Component({
  selector: 'app-postpopover',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonList, IonItem, IonLabel],
  templateUrl: './postpopover.page.html',
  styleUrl: './postpopover.page.scss',
})
export class PostpopoverPage<M = unknown> {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);
  private readonly safety = inject(MemberSafety);

  /**
   * Inputs set by the post view: its record, its delete-post operation, the view itself, and
   * what the view does once the author was blocked or muted from here.
   */
  post!: PostRecord;
  delete!: (mdl: M) => unknown;
  mdl!: M;
  left?: (mdl: M, why: LeftBehind['why']) => unknown;

  get own(): boolean {
    return flag(this.post?.owner);
  }

  /** Closes the menu, then opens the report form for the post. */
  async reportPost(): Promise<void> {
    await this.popoverCtrl.dismiss();
    await this.safety.report('post', this.post.id, this.post.name ?? '');
  }

  async muteAuthor(): Promise<void> {
    await this.popoverCtrl.dismiss();
    if (this.post.uid !== undefined && (await this.safety.mute(this.post.uid))) await this.left?.(this.mdl, 'mute');
  }

  async blockAuthor(): Promise<void> {
    await this.popoverCtrl.dismiss();
    if (this.post.uid !== undefined && (await this.safety.block(this.post.uid, this.post.name ?? ''))) await this.left?.(this.mdl, 'block');
  }

  /** Closes the menu, then opens the editor on the same record and waits for it to close. */
  async editPost(): Promise<void> {
    await this.popoverCtrl.dismiss();
    const { EditPostPage } = await import('../edit-post/edit-post.page');
    const modal = await this.modalCtrl.create({ component: EditPostPage, componentProps: { post: this.post } });
    await modal.present();
    await modal.onWillDismiss();
  }

  /** Closes the menu, then deletes at once, without asking. */
  async deletePost(): Promise<void> {
    await this.popoverCtrl.dismiss();
    await this.delete(this.mdl);
  }
}
