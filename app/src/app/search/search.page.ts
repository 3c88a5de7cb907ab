import { ChangeDetectionStrategy, Component, Input, type OnInit, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Api, FormBody, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import type { PostRecord } from '../post/post-operations';
import { foundPage } from '../shared/talk';
import { OverlayHeader } from '../shared/overlay-header';
import { TalkTextComponent } from '../shared/talk-text';
import { flag } from '../shared/values';

/** A member as search lists one. */
export interface FoundMember {
  uid: string | number;
  name?: string;
  img?: string;
  handle?: string;
  owner?: unknown;
  [k: string]: unknown;
}

export type SearchKind = 'members' | 'posts';

/** How long typing rests before the search goes out. */
export const SEARCH_DEBOUNCE_MS = 350;

interface LoaderEvent {
  target: { complete(): void | Promise<void> };
}

/**
 * Search for members (by name or handle) and posts (by words), ranked by the service and paged
 * by the key each page hands back. Opened with an instrument (`pdid`, `title`) it lists the
 * posts that tag that instrument instead: its "گفتگو".
 */
@Component({
  selector: 'app-search',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader, IonToolbar, IonButton, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonSpinner, IonSearchbar, IonSegment,
    IonSegmentButton, IonInfiniteScroll, IonInfiniteScrollContent, TalkTextComponent, OverlayHeader,
  ],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage implements OnInit {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  /** Inputs for an instrument's talk: its id and its name. */
  @Input() pdid: string | number | undefined;
  @Input() title = '';

  q = '';
  kind: SearchKind = 'posts';
  members: FoundMember[] = [];
  posts: PostRecord[] = [];
  /** idle: nothing asked yet; the others as for any loading screen. */
  state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  /** The key of the next page; empty when there is none. */
  next = '';
  /** Counts searches, so that a late answer to an older one is left out. */
  private seq = 0;

  readonly flag = flag;
  readonly debounce = SEARCH_DEBOUNCE_MS;

  /** The header's title: the instrument's talk, or the search. */
  get heading(): string {
    return this.tagged ? `گفتگو: ${this.title}` : 'جستجو';
  }

  get tagged(): boolean {
    return this.pdid !== undefined && this.pdid !== null && this.pdid !== '';
  }

  ngOnInit(): void {
    if (this.tagged) this.search();
  }

  private form(): FormBody {
    return this.user.withSession(new FormBody());
  }

  private request(page: string): { endpoint: string; body: FormBody } {
    if (this.tagged) return { endpoint: 'post/tagged', body: this.form().append('pdid', this.pdid).append('page', page) };
    return { endpoint: 'search', body: this.form().append('q', this.q.trim()).append('kind', this.kind).append('page', page) };
  }

  /** What the field holds now; the searchbar reports it once typing rests. */
  changed(q: string | null | undefined): void {
    this.q = q ?? '';
    this.search();
  }

  kindChanged(kind: unknown): void {
    if (kind !== 'members' && kind !== 'posts') return;
    this.kind = kind;
    this.search();
  }

  /** The first page for what is typed (or for the instrument); an empty field clears the list. */
  search(): void {
    const seq = ++this.seq;
    if (!this.tagged && !this.q.trim()) {
      this.members = [];
      this.posts = [];
      this.next = '';
      this.state = 'idle';
      return;
    }
    this.state = 'loading';
    const { endpoint, body } = this.request('');
    const kind = this.tagged ? 'posts' : this.kind;
    const failed = () => {
      if (seq === this.seq) this.state = 'failed';
    };
    this.api.post(endpoint, body, undefined, (res: Envelope) => this.user.checkStatus(res, (r) => {
      if (seq !== this.seq) return;
      const found = foundPage<FoundMember & PostRecord>(r.data);
      if (kind === 'members') {
        this.members = found.list;
        this.posts = [];
      } else {
        this.posts = found.list;
        this.members = [];
      }
      this.next = found.next;
      this.state = 'ready';
    }, failed), failed);
  }

  /** The page after the last one shown, asked for by the end-of-list loader. */
  loadData(ev: LoaderEvent): void {
    const complete = () => void ev.target.complete();
    if (!this.next) return complete();
    const seq = this.seq;
    const kind = this.tagged ? 'posts' : this.kind;
    const { endpoint, body } = this.request(this.next);
    this.api.post(endpoint, body, undefined, (res: Envelope) => this.user.checkStatus(res, (r) => {
      if (seq === this.seq) {
        const found = foundPage<FoundMember & PostRecord>(r.data);
        if (kind === 'members') this.members = [...this.members, ...found.list];
        else this.posts = [...this.posts, ...found.list];
        this.next = found.next;
      }
      complete();
    }, complete), complete);
  }

  empty(): boolean {
    return this.state === 'ready' && this.members.length === 0 && this.posts.length === 0;
  }

  async presentHome(m: { uid?: string | number; name?: string; img?: string; owner?: unknown }): Promise<void> {
    const { HomePage } = await import('../home/home.page');
    const modal = await this.modalCtrl.create({
      component: HomePage,
      componentProps: { uid: String(m.uid ?? ''), img: m.img, name: m.name, owner: flag(m.owner) },
    });
    await modal.present();
    await modal.onWillDismiss();
  }

  /** A found post opens in the post view; it comes back as the view last held it. */
  async presentComment(post: PostRecord): Promise<void> {
    const { PostPage } = await import('../post/post.page');
    const modal = await this.modalCtrl.create({ component: PostPage, componentProps: { post } });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ post?: PostRecord; dl?: unknown }>();
    if (!data) return;
    if (flag(data.dl)) this.posts = this.posts.filter((p) => p !== post);
    else if (data.post && typeof data.post === 'object') this.posts = this.posts.map((p) => (p === post ? data.post! : p));
  }

  dismissModal(): void {
    void this.modalCtrl.dismiss({ dismissed: true });
  }
}
