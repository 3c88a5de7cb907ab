import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api, FormBody, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { flag } from '../shared/values';
import { OverlayHeader } from '../shared/overlay-header';
import { inboxEntries, inboxSentence, type InboxEntry } from '../shared/talk';

/** What the end-of-list loader hands over. */
interface LoaderEvent {
  target: { complete(): void | Promise<void>; disabled?: boolean };
}

/** What the inbox hands back: how many entries the service still counts as unread. */
export interface InboxResult {
  unread?: number;
}

/**
 * The member's inbox: comments on their posts, likes (one entry per post), new followers and
 * mentions, newest first. Seeing the first page marks everything up to its newest entry as read;
 * the entries keep showing which were new. Each entry opens its post, or the follower's profile.
 */
@Component({
  selector: 'app-inbox',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonButton, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonSpinner, IonInfiniteScroll, IonInfiniteScrollContent,
    OverlayHeader,
  ],
  templateUrl: './inbox.page.html',
  styleUrl: './inbox.page.scss',
})
export class InboxPage implements OnInit {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  entries: InboxEntry[] = [];
  state: 'loading' | 'ready' | 'failed' = 'loading';
  page = 1;
  /** The service may hold older entries than those shown. */
  more = true;
  /** Unread entries as the service last counted them; unknown until the marking answers. */
  unread: number | undefined;

  readonly sentence = inboxSentence;
  readonly flag = flag;

  ngOnInit(): void {
    this.getInbox();
  }

  private form(): FormBody {
    return this.user.withSession(new FormBody());
  }

  /** The first page; it replaces what is shown. */
  getInbox(): void {
    this.state = 'loading';
    const failed = () => (this.state = 'failed');
    this.api.post('inbox/get', this.form().append('page', 1), undefined, (res: Envelope) => this.user.checkStatus(res, (r) => {
      this.entries = inboxEntries(r.data);
      this.page = 1;
      this.more = this.entries.length > 0;
      this.state = 'ready';
      this.markRead();
    }, failed), failed);
  }

  /** Everything up to the newest entry shown counts as seen from now on. */
  private markRead(): void {
    const newest = this.entries[0];
    if (!newest || flag(newest.read)) {
      if (!newest) this.unread = 0;
      return;
    }
    this.api.post('inbox/read', this.form().append('upto', newest.id), undefined, (res: Envelope) => this.user.checkStatus(res, (r) => {
      const n = Number(r.data);
      if (Number.isFinite(n)) this.unread = n;
    }, () => undefined), () => undefined);
  }

  /** The next page, at the end of the list; entries already shown are not listed twice. */
  loadData(ev: LoaderEvent): void {
    const complete = () => void ev.target.complete();
    this.api.post('inbox/get', this.form().append('page', this.page + 1), undefined, (res: Envelope) => this.user.checkStatus(res, (r) => {
      const incoming = inboxEntries(r.data);
      const shown = new Set(this.entries.map((e) => String(e.id)));
      this.entries = [...this.entries, ...incoming.filter((e) => !shown.has(String(e.id)))];
      this.page++;
      if (incoming.length === 0) this.more = false;
      complete();
    }, complete), complete);
  }

  /** An entry opens its post (the comment, like or mention), or the follower's profile. */
  async open(e: InboxEntry): Promise<void> {
    if (e.pid !== undefined && e.pid !== null && e.kind !== 'follow') {
      const { PostPage } = await import('../post/post.page');
      // Only the id is known until the view's load answers: a text post with nothing in it yet,
      // neither text and picture frame at once nor a picture address built from nothing.
      const post = { id: e.pid, type: '0', text: '', img: 'nopic', name: '' };
      const modal = await this.modalCtrl.create({ component: PostPage, componentProps: { post } });
      await modal.present();
      await modal.onWillDismiss();
      return;
    }
    await this.presentHome(e);
  }

  async presentHome(e: InboxEntry): Promise<void> {
    const { HomePage } = await import('../home/home.page');
    const modal = await this.modalCtrl.create({
      component: HomePage,
      componentProps: { uid: String(e.uid ?? ''), img: e.img, name: e.name, owner: false },
    });
    await modal.present();
    await modal.onWillDismiss();
  }

  dismissModal(): void {
    const result: InboxResult = this.unread === undefined ? {} : { unread: this.unread };
    void this.modalCtrl.dismiss(result);
  }
}
