import { ChangeDetectionStrategy, Component, ElementRef, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { bookmarkOutline, gridOutline } from 'ionicons/icons';
import { Api, FormBody, type Envelope } from '../../providers/api/api';
import { Device } from '../../providers/user/device';
import { User } from '../../providers/user/user';
import { takePick, uploadProfilePicture, type PickReport } from '../shared/pictures';
import { flag } from '../shared/values';
import { showsPicture, showsText } from '../shared/post-kind';
import { MemberSafety, type LeftBehind } from '../member-safety';
import { OverlayHeader } from '../shared/overlay-header';

/** A post record as the grid reads it; the service may send more. */
export interface GridPost {
  id?: number | string;
  type?: number | string;
  text?: string | null;
  media?: string | null;
  full?: unknown;
  [k: string]: unknown;
}

const EXCERPT_AT = 80;

/**
 * A tile's excerpt of a post text: the whole text when short (under 80 text units) or expanded,
 * otherwise cut before the first space from the 81st unit on, with "..." after. A long text with
 * no space from there on is cut at its last earlier space, or at 80 units when it has none.
 */
export function normalize(post: GridPost): string {
  const text = post.text;
  if (!text) return '';
  if (flag(post.full) || text.length < EXCERPT_AT) return text;
  const space = text.indexOf(' ', EXCERPT_AT);
  if (space >= 0) return `${text.slice(0, space)}...`;
  if (text.length === EXCERPT_AT) return text;
  let cut = text.lastIndexOf(' ', EXCERPT_AT - 1);
  if (cut <= 0) {
    cut = EXCERPT_AT;
    // Never split a character that takes two text units.
    const c = text.charCodeAt(cut - 1);
    if (c >= 0xd800 && c <= 0xdbff) cut--;
  }
  return `${text.slice(0, cut)}...`;
}

/** One member's profile: counts, link, introduction, follow, the post grid and the picture. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButton, IonIcon, IonContent, IonSpinner, IonSegment, IonSegmentButton, OverlayHeader],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly device = inject(Device);
  private readonly modalCtrl = inject(ModalController);
  private readonly safety = inject(MemberSafety);

  /** Inputs set by the opener. */
  uid: string | number = '';
  uidkey = '';
  img = '';
  name = '';
  owner: unknown = false;

  data: Record<string, any> = {};
  posts: GridPost[] = [];
  type: 'post' | 'bookmark' = 'post';
  loading = true;
  imgsrc = '';
  file: File | undefined;

  /** Only the reply to the newest load is applied; an older one that comes late is dropped. */
  private loadSeq = 0;

  @ViewChild('picker') picker?: ElementRef<HTMLInputElement>;

  readonly flag = flag;
  readonly normalize = normalize;
  readonly showsText = showsText;
  readonly showsPicture = showsPicture;

  constructor() {
    addIcons({ bookmarkOutline, gridOutline });
  }

  ngOnInit(): void {
    this.imgsrc = this.api.userPic(this.img);
    this.getPost();
  }

  getPost(): void {
    const seq = ++this.loadSeq;
    this.loading = true;
    const body = this.user.withSession(new FormBody()).append('type', this.type);
    if (this.uidkey) body.append('uidkey', this.uidkey);
    else body.append('uid', this.uid);
    const done = () => { if (seq === this.loadSeq) this.loading = false; };
    this.api.post('profile/get', body, undefined, (res) => {
      this.user.checkStatus(res, (r) => {
        if (seq !== this.loadSeq) return;
        this.posts = r.data?.pst ?? [];
        this.data = r.data?.dt ?? {};
        this.loading = false;
      }, done);
    }, done);
  }

  segmentChanged(value: unknown): void {
    if (value !== 'post' && value !== 'bookmark') return;
    if (value === this.type) return;
    this.type = value;
    this.getPost();
  }

  follow(): void {
    this.followRequest('profile/follow', 1, true);
  }

  unfollow(): void {
    this.followRequest('profile/unfollow', -1, false);
  }

  private followRequest(endpoint: string, change: number, followed: boolean): void {
    void this.user.myLoading();
    const body = this.user.withSession(new FormBody()).append('uid', this.uid);
    this.api.post(endpoint, body, undefined, (res: Envelope) => {
      this.user.dismissLoading();
      this.user.checkStatus(res, () => {
        this.data['followers'] = Number(this.data['followers'] ?? 0) + change;
        this.data['followed'] = followed;
      }, () => undefined);
    }, () => this.user.dismissLoading());
  }

  /** The link opens outside the app, always over https. */
  openLink(): void {
    const link = this.data['link'];
    if (link) this.device.openExternal(`https://${link}`);
  }

  showInput(): void {
    if (!flag(this.owner)) return;
    this.picker?.nativeElement.click();
  }

  changeListener(event: PickReport): void {
    if (takePick(event, this)) this.uploadImageData();
  }

  /** The picture shows once the service has taken it, never before. */
  uploadImageData(): void {
    void uploadProfilePicture(this.api, this.user, this);
  }

  async showFollowers(): Promise<void> {
    await this.presentUsers('followers');
  }

  async showFollowing(): Promise<void> {
    await this.presentUsers('following');
  }

  private async presentUsers(type: 'followers' | 'following'): Promise<void> {
    const { UsersPage } = await import('../users/users.page');
    const modal = await this.modalCtrl.create({ component: UsersPage, componentProps: { type, uid: this.uid } });
    await modal.present();
    await modal.onWillDismiss();
  }

  async presentEdit(): Promise<void> {
    const { EditUserPage } = await import('../edit-user/edit-user.page');
    const modal = await this.modalCtrl.create({
      component: EditUserPage,
      componentProps: { data: this.data, name: this.name, img: this.img },
    });
    await modal.present();
    const { data: result } = await modal.onWillDismiss();
    if (!result) return;
    this.data = result.data ?? this.data;
    this.name = result.name;
    this.img = result.img;
    this.imgsrc = result.imgsrc;
  }

  async presentComment(post: GridPost): Promise<void> {
    const { PostPage } = await import('../post/post.page');
    const modal = await this.modalCtrl.create({ component: PostPage, componentProps: { post } });
    await modal.present();
    const { data: result } = await modal.onWillDismiss();
    if (!result) return;
    const at = this.posts.indexOf(post);
    if (at < 0) return;
    if (flag(result.dl)) this.posts.splice(at, 1);
    else if (result.post) this.posts[at] = result.post;
  }

  /** Reports this member. */
  async report(): Promise<void> {
    await this.safety.report('member', this.uid, this.name);
  }

  /** Mutes or unmutes this member; the screen stays open. */
  async toggleMute(): Promise<void> {
    const muted = flag(this.data['muted']);
    const done = muted ? await this.safety.unmute(this.uid) : await this.safety.mute(this.uid);
    if (done) this.data['muted'] = !muted;
  }

  /** Blocks this member, once asked; their profile is then closed. */
  async block(): Promise<void> {
    if (await this.safety.block(this.uid, this.name)) this.dismissModal({ uid: this.uid, why: 'block' });
  }

  /** Hands back the picture name and, when the member was blocked or is muted, that too. */
  dismissModal(left?: LeftBehind): void {
    const gone = left ?? (flag(this.data['muted']) && !flag(this.data['owner']) ? { uid: this.uid, why: 'mute' as const } : undefined);
    void this.modalCtrl.dismiss({ img: this.img, dismissed: true, ...(gone ? { left: gone } : {}) });
  }
}
