import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { PostRecord } from '../post/post-operations';

/** The menu of one's own post in the post view: edit its text, or delete it. */
@Component({
  selector: 'app-postpopover',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list class="menu" lines="full" dir="rtl">
      <ion-item button="true" class="edit" [detail]="false" (click)="editPost()"><ion-label>ویرایش</ion-label></ion-item>
      <ion-item button="true" class="delete" [detail]="false" lines="none" (click)="deletePost()">
        <ion-label color="danger">حذف</ion-label>
      </ion-item>
    </ion-list>
  `,
  styles: [`
    :host { direction: rtl; }
    .menu { padding-block: 0; background: rgba(255, 255, 255, 0.88); backdrop-filter: blur(12px); }
    ion-item { --background: transparent; text-align: right; }
  `],
})
export class PostpopoverPage<M = unknown> {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);

  /** Inputs set by the post view: its record, its delete-post operation, and the view itself. */
  post!: PostRecord;
  delete!: (mdl: M) => unknown;
  mdl!: M;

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
