import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import type { LeftBehind } from '../member-safety';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { bookmark, bookmarkOutline, chatbubbleOutline, eyeOutline, heart, heartOutline, notificationsOutline, paperPlane, searchOutline } from 'ionicons/icons';
import { Api, FormBody } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import type { PostRecord } from '../post/post-operations';
import { count, flag } from '../shared/values';
import { PostActions } from '../shared/post-actions';
import { showsPicture, showsText } from '../shared/post-kind';
import { PostPicture } from '../shared/post-picture';
import { CaptionPipe, PICTURE_LIMIT, TEXT_LIMIT, appendPage, mergeNew, postList, sameId } from './feed';
import { badgeText } from '../shared/talk';
import { TalkTextComponent } from '../shared/talk-text';

/** How often the feed asks whether new posts wait. */
export const CHECK_NEW_MS = 20000;
/** How far past its top the list must be pulled to fetch new posts. */
export const PULL_PX = 40;

/** What the end-of-list loader hands over: it stays quiet until told its load is complete. */
interface LoaderEvent {
  target: { complete(): void | Promise<void> };
}

/** What the pull-to-refresh control hands over: it spins until told the fetch is over. */
interface RefresherEvent {
  target: { complete(): void | Promise<void> };
}

/** What the content reports about its scroll position. */
interface ScrollEvent {
  detail: { scrollTop: number };
}

/** The social feed: cards of posts, paging, new posts on top, likes, saves and the composer. */
@Component({
  selector: 'app-social',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, IonSpinner,
    IonFab, IonFabButton, IonCard, IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent,
    CaptionPipe, PostPicture, PostActions, TalkTextComponent,
  ],
  templateUrl: './social.page.html',
  styleUrl: './social.page.scss',
})
export class SocialPage implements OnInit, OnDestroy {
  readonly api = inject(Api);
  readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly textLimit = TEXT_LIMIT;
  readonly pictureLimit = PICTURE_LIMIT;

  posts: PostRecord[] = [];
  page = 1;
  loading = true;
  fabActive = false;
  /** The inbox's unread entries, as the bell shows them. */
  unread = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  readonly count = count;
  readonly showsText = showsText;
  readonly showsPicture = showsPicture;

  constructor() {
    addIcons({ heart, heartOutline, eyeOutline, chatbubbleOutline, bookmark, bookmarkOutline, paperPlane, notificationsOutline, searchOutline });
    this.timer = setInterval(() => this.tick(), CHECK_NEW_MS);
  }

  ngOnInit(): void {
    if (this.outlet) this.outlet.swipeGesture = false;
    this.getLastPost(false);
    this.getUnread();
  }

  ngOnDestroy(): void {
    this.stopChecks();
  }

  private form(): FormBody {
    return this.user.withSession(new FormBody());
  }

  /**
   * The first page (`isNew` false) replaces the list; new posts (`isNew` true) go on top.
   * `settled` runs once the fetch is over, whatever its outcome.
   */
  getLastPost(isNew: boolean, settled: () => void = () => undefined): void {
    if (!isNew) this.page = 1;
    this.loading = true;
    const body = this.form().append('new', isNew).append('page', this.page);
    const done = () => {
      this.loading = false;
      settled();
    };
    this.api.post('post/get', body, undefined, (res) => this.user.checkStatus(res, (r) => {
      const incoming = postList(r.data);
      this.posts = isNew ? mergeNew(this.posts, incoming) : incoming;
      this.fabActive = false;
      done();
    }, done), done);
  }

  /**
   * The pull-to-refresh control: fetches new posts and stops spinning when the fetch is over.
   * Browsers and web views that never scroll past the top (Chromium, Android's) only have this
   * pull; where the content does scroll past it, `logScrolling` still fetches as well.
   */
  doRefresh(ev: RefresherEvent): void {
    this.getLastPost(true, () => void ev.target.complete());
  }

  /** The next page, asked for by the end-of-list loader. */
  loadData(ev: LoaderEvent): void {
    const body = this.form().append('page', this.page + 1);
    const complete = () => void ev.target.complete();
    this.api.post('post/get', body, undefined, (res) => this.user.checkStatus(res, (r) => {
      this.posts = appendPage(this.posts, postList(r.data));
      this.page++;
      complete();
    }, complete), complete);
  }

  /**
   * One tick of the new-post check: asks only while the feed is the route on show, and goes on
   * ticking meanwhile, so that the feed shown again (it stays made under the board) checks again.
   */
  private tick(): void {
    if (this.user.getUrl() !== '/social') return;
    this.checkNew();
    this.getUnread();
  }

  private stopChecks(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  checkNew(): void {
    this.api.post('post/checkNew', this.form(), undefined, (res) => this.user.checkStatus(res, (r) => {
      if (flag(r.data)) this.fabActive = true;
    }, () => undefined), () => (this.loading = false));
  }

  /**
   * The bell's count, asked with every new-post check (no timer of its own). A failure leaves the
   * count shown as it was; the dispatch deals with the session.
   */
  getUnread(): void {
    this.api.post('inbox/count', this.form(), undefined, (res) => this.user.checkStatus(res, (r) => {
      const n = Number(r.data);
      if (Number.isFinite(n) && n >= 0) this.unread = n;
    }, () => undefined), () => undefined);
  }

  readonly badgeText = badgeText;

  /** The inbox; once it closes the bell shows what is still unread. */
  async presentInbox(): Promise<void> {
    const { InboxPage } = await import('../inbox/inbox.page');
    const modal = await this.modalCtrl.create({ component: InboxPage });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ unread?: number }>();
    if (typeof data?.unread === 'number') this.unread = data.unread;
    else this.getUnread();
  }

  /** Search for members and posts. */
  async presentSearch(): Promise<void> {
    const { SearchPage } = await import('../search/search.page');
    const modal = await this.modalCtrl.create({ component: SearchPage });
    await modal.present();
    await modal.onWillDismiss();
  }

  /** A pull past the top fetches new posts; every such report starts its own fetch. */
  logScrolling(ev: ScrollEvent): void {
    if (ev.detail.scrollTop <= -PULL_PX) this.getLastPost(true);
  }

  readMore(post: PostRecord): void {
    post.full = true;
  }

  /** The author's picture and name: one's own posts show the account's. */
  authorImg(post: PostRecord): string | undefined {
    return flag(post.owner) ? this.user.account.img : post.img;
  }

  authorName(post: PostRecord): string | undefined {
    return flag(post.owner) ? this.user.account.name : post.name;
  }

  /** The post view, given the card's record itself; its result is applied to that very record. */
  async presentComment(post: PostRecord): Promise<void> {
    const { PostPage } = await import('../post/post.page');
    const modal = await this.modalCtrl.create({ component: PostPage, componentProps: { post } });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ post?: PostRecord; dl?: unknown; left?: LeftBehind }>();
    if (!data) return;
    if (data.left) return this.dropMember(data.left);
    if (!this.posts.includes(post)) return;
    if (flag(data.dl)) this.posts = this.posts.filter((p) => p !== post);
    else if (data.post && typeof data.post === 'object') this.posts = this.posts.map((p) => (p === post ? data.post! : p));
  }

  /** The author's profile; a new picture is written into every card of that author. */
  async presentHome(post: PostRecord): Promise<void> {
    const { HomePage } = await import('../home/home.page');
    const modal = await this.modalCtrl.create({
      component: HomePage,
      componentProps: { uid: post.uid, img: post.img, name: post.name, owner: post.owner },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<{ img?: string; left?: LeftBehind }>();
    if (data?.left) return this.dropMember(data.left);
    const img = data?.img;
    if (img === undefined || img === null || img === '') return;
    for (const p of this.posts) if (sameId(p.uid, post.uid)) p.img = img;
  }

  /** A member blocked or muted from a post view or a profile leaves the feed with all their posts. */
  dropMember(left: LeftBehind): void {
    this.posts = this.posts.filter((p) => !sameId(p.uid, left.uid));
  }

  /** The composer; however it closes, the first page loads again. */
  async presentAddPost(): Promise<void> {
    const { AddpostPage } = await import('../addpost/addpost.page');
    const modal = await this.modalCtrl.create({ component: AddpostPage });
    await modal.present();
    await modal.onWillDismiss();
    this.getLastPost(false);
  }

  /** The first price tab. */
  openPrices(): void {
    this.user.navigateByUrl('/tabs/tab1');
  }
}

