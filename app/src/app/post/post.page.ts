import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { archive, bookmark, bookmarkOutline, chatbubbleOutline, eyeOutline, flagOutline, heart, heartOutline } from 'ionicons/icons';
import { Api, FormBody, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import type { PostRecord } from './post-operations';
import { flag } from '../shared/values';
import { PostActions } from '../shared/post-actions';
import { showsPicture, showsText } from '../shared/post-kind';
import { PostPicture } from '../shared/post-picture';
import { TalkTextComponent } from '../shared/talk-text';
import { MemberSafety, type LeftBehind } from '../member-safety';
import { OverlayHeader } from '../shared/overlay-header';

/** One comment as `post/full` sends it in `cmts`. */
export interface CommentRecord {
  cid: number | string;
  uid?: number | string;
  name?: string;
  img?: string;
  owner?: unknown;
  dt?: string;
  text?: string;
  links?: unknown;
  [k: string]: unknown;
}

/** What the post view hands back when it closes by its own buttons. */
export interface PostViewResult {
  post: PostRecord;
  dismissed: true;
  dl: boolean;
  /** The author was blocked or muted from this view: the opener drops their posts. */
  left?: LeftBehind;
}

/** The longest comment, in UTF-16 units. */
export const MAX_COMMENT = 300;

/** Whose profile a tap opens: the post's author or a comment's writer. */
interface Person {
  uid?: number | string;
  img?: string;
  name?: string;
  owner?: unknown;
}

/** The `data` of a `post/full` reply, when it has the expected shape. */
function fullReply(data: unknown): { post: PostRecord; cmts: CommentRecord[]; older: boolean } | undefined {
  const d = data as { post?: unknown; cmts?: unknown; older?: unknown } | null | undefined;
  if (!d || typeof d !== 'object' || !d.post || typeof d.post !== 'object') return undefined;
  return { post: d.post as PostRecord, cmts: Array.isArray(d.cmts) ? (d.cmts as CommentRecord[]) : [], older: d.older === true };
}

/**
 * One post whole with its comments. It shows the record it was given at once and replaces it
 * with the service's when the load answers; likes, saves, the comment count and the editor's
 * changes are made on the record it holds, which goes back to the opener on closing.
 */
@Component({
  selector: 'app-post',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonToolbar, IonButton, IonIcon, IonContent, IonSpinner, IonList, IonItem, IonItemSliding, IonItemOptions, IonItemOption, IonFooter, IonInput, FormsModule, PostPicture, PostActions, OverlayHeader, TalkTextComponent,
  ],
  templateUrl: './post.page.html',
  styleUrl: './post.page.scss',
})
export class PostPage implements OnInit {
  readonly api = inject(Api);
  readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly safety = inject(MemberSafety);

  /** Input: the opener's record itself. */
  post!: PostRecord;
  comments: CommentRecord[] = [];
  /** The service holds comments older than the first shown (a load brings the newest only). */
  older = false;
  loading = true;
  text = '';

  readonly maxComment = MAX_COMMENT;
  readonly flag = flag;
  readonly showsText = showsText;
  readonly showsPicture = showsPicture;

  constructor() {
    addIcons({ heart, heartOutline, eyeOutline, chatbubbleOutline, bookmark, bookmarkOutline, archive, flagOutline });
  }

  ngOnInit(): void {
    this.getPost();
  }

  private form(): FormBody {
    return this.user.withSession(new FormBody());
  }

  /** A comment may be deleted by its writer and by the post's author. */
  canDelete(c: CommentRecord): boolean {
    return flag(c.owner) || flag(this.post.owner);
  }

  /** Loads the post and its comments; on any failure what is shown stays. */
  getPost(): void {
    this.loading = true;
    const body = this.form().append('pid', this.post.id);
    const done = () => (this.loading = false);
    this.api.post('post/full', body, undefined, (res: Envelope) => this.user.checkStatus(res, (r) => {
      this.loading = false;
      const full = fullReply(r.data);
      if (!full) return;
      this.post = full.post;
      this.comments = full.cmts;
      this.older = full.older;
    }, done), done);
  }

  /** Puts the comments before the first one shown in front of the list. */
  loadOlder(): void {
    const first = this.comments[0];
    if (!first || this.loading) return;
    this.loading = true;
    const body = this.form().append('pid', this.post.id).append('before', first.cid);
    const done = () => (this.loading = false);
    this.api.post('post/full', body, undefined, (res: Envelope) => this.user.checkStatus(res, (r) => {
      this.loading = false;
      const full = fullReply(r.data);
      if (!full) return;
      const shown = new Set(this.comments.map((c) => String(c.cid)));
      this.comments = [...full.cmts.filter((c) => !shown.has(String(c.cid))), ...this.comments];
      this.older = full.older;
    }, done), done);
  }

  /** Sends the comment field as it is (empty when never typed in), then loads again. */
  sendComment(): void {
    this.loading = true;
    const body = this.form().append('pid', this.post.id).append('text', this.text ?? '');
    const done = () => (this.loading = false);
    this.api.post('post/comment', body, undefined, (res: Envelope) => this.user.checkStatus(res, () => {
      this.loading = false;
      this.text = '';
      this.getPost();
    }, done), done);
  }

  /**
   * Deletes a comment, without asking. The count is set from the list left, so a load that
   * replaced the list meanwhile is counted as it stands.
   */
  deleteCm(c: CommentRecord): void {
    if (!this.canDelete(c)) return;
    const body = this.form().append('cid', c.cid);
    this.api.post('comment/del', body, undefined, (res: Envelope) => this.user.checkStatus(res, () => {
      this.comments = this.comments.filter((x) => x !== c);
      // With older comments not loaded, the list is not all there is: count one fewer.
      this.post.comment = this.older ? Math.max(0, Number(this.post.comment) - 1) : this.comments.length;
    }, () => undefined), () => (this.loading = false));
  }

  /** Deletes the post, under the loading overlay, without asking; the screen closes on success. */
  async deletePost(): Promise<void> {
    await this.user.myLoading();
    const body = this.form().append('id', this.post.id);
    this.api.post('post/del', body, undefined, (res: Envelope) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, () => void this.dismissModal(true), () => undefined);
    }, () => this.user.dismissLoading());
  }

  /** The profile of the post's author or of a comment's writer; its result is not used. */
  async presentHome(who: Person): Promise<void> {
    const { HomePage } = await import('../home/home.page');
    const modal = await this.modalCtrl.create({
      component: HomePage,
      componentProps: { uid: who.uid, img: who.img, name: who.name, owner: who.owner },
    });
    await modal.present();
    await modal.onWillDismiss();
  }

  /** Reports another member's comment. */
  async reportCm(c: CommentRecord): Promise<void> {
    await this.safety.report('comment', c.cid, c.name ?? '');
  }

  /** Closes once the author was blocked or muted here, telling the opener. */
  async leave(why: LeftBehind['why']): Promise<void> {
    const result: PostViewResult = { post: this.post, dismissed: true, dl: false, left: { uid: this.post.uid ?? '', why } };
    await this.modalCtrl.dismiss(result);
  }

  /** The post's menu: edit or delete one's own; report, mute or block on another's. */
  async pclick(ev?: Event): Promise<void> {
    const { PostpopoverPage } = await import('../postpopover/postpopover.page');
    const popover = await this.popoverCtrl.create({
      component: PostpopoverPage,
      componentProps: {
        post: this.post, delete: (mdl: PostPage) => mdl.deletePost(), mdl: this,
        left: (mdl: PostPage, why: LeftBehind['why']) => mdl.leave(why),
      },
      event: ev,
      translucent: true,
      cssClass: 'post-menu',
    });
    await popover.present();
    await popover.onWillDismiss();
  }

  /** Closes with the record held now; `dl` tells the opener that the post was deleted. */
  async dismissModal(dl = false): Promise<void> {
    const result: PostViewResult = { post: this.post, dismissed: true, dl };
    await this.modalCtrl.dismiss(result);
  }
}
