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
import { foundPage, insertMention, mentionAt, type TypedMention } from '../shared/talk';
import type { FoundMember } from '../search/search.page';

/** How long typing after `@` rests before members are suggested, and how many are. */
export const SUGGEST_DEBOUNCE_MS = 250;
export const SUGGESTIONS_MAX = 5;


/** The composer: a text and an optional picture, sent as they are. */
@Component({
  selector: 'app-addpost',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonButtons, IonButton, IonIcon, IonContent, IonTextarea, FormsModule, OverlayHeader],
  templateUrl: './addpost.page.html',
  styleUrl: './addpost.page.scss',
})
export class AddpostPage {
  readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  @ViewChild('picker') picker?: ElementRef<HTMLInputElement>;

  readonly maxText = MAX_POST_TEXT;
  text = '';
  file: File | undefined;
  imgsrc: string | undefined;
  /** Replaced in tests; FileReader in the app. */
  readPreview: PreviewReader = readPreview;

  /** Members whose handle or name begins like the `@` being typed. */
  suggestions: FoundMember[] = [];
  private typing: TypedMention | undefined;
  private suggestTimer: ReturnType<typeof setTimeout> | undefined;
  private suggestSeq = 0;

  /** The text area changed: while an `@` and the start of a handle stand before the caret, members are suggested. */
  async textChanged(ev: { target: unknown }): Promise<void> {
    const area = ev.target as { getInputElement?: () => Promise<HTMLTextAreaElement> } | null;
    const input = area?.getInputElement ? await area.getInputElement() : undefined;
    this.typed(this.text ?? '', input?.selectionStart ?? (this.text ?? '').length);
  }

  typed(text: string, caret: number): void {
    const m = mentionAt(text, caret);
    this.typing = m;
    clearTimeout(this.suggestTimer);
    const seq = ++this.suggestSeq;
    if (!m || !m.query) {
      this.suggestions = [];
      return;
    }
    this.suggestTimer = setTimeout(() => this.suggest(m.query, seq), SUGGEST_DEBOUNCE_MS);
  }

  private suggest(query: string, seq: number): void {
    const body = this.user.withSession(new FormBody()).append('q', query).append('kind', 'members').append('page', '');
    // Suggestions are a help only: a failure just shows none.
    const none = () => {
      if (seq === this.suggestSeq) this.suggestions = [];
    };
    this.api.post('search', body, undefined, (res) => this.user.checkStatus(res, (r) => {
      if (seq !== this.suggestSeq) return;
      this.suggestions = foundPage<FoundMember>(r.data).list.filter((m) => m.handle).slice(0, SUGGESTIONS_MAX);
    }, none), none);
  }

  /** A suggestion tapped: the `@` being typed becomes the member's whole handle. */
  pick(m: FoundMember, area?: { setFocus?: () => Promise<void>; getInputElement?: () => Promise<HTMLTextAreaElement> }): void {
    if (!this.typing || !m.handle) return;
    const done = insertMention(this.text ?? '', this.typing, String(m.handle));
    this.text = done.text;
    this.typing = undefined;
    this.suggestions = [];
    ++this.suggestSeq;
    void area?.getInputElement?.().then((el) => {
      void area.setFocus?.();
      // The field takes the new text on the next check; the caret goes after the handle then.
      setTimeout(() => el.setSelectionRange(done.caret, done.caret));
    });
  }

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
