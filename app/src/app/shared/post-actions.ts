import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { bookmark, bookmarkOutline, chatbubbleOutline, eyeOutline, heart, heartOutline } from 'ionicons/icons';
import { PostOperations, type PostRecord } from '../post/post-operations';
import { count, flag } from './values';

/**
 * A post's action row: like, views, comments and, at the far end, save. On a feed card the
 * comments icon is a button that opens the post; in the post view it counts the comments.
 */
@Component({
  selector: 'app-post-actions',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonIcon],
  host: { class: 'actions' },
  templateUrl: './post-actions.html',
  styleUrl: './post-actions.scss',
})
export class PostActions {
  readonly ops = inject(PostOperations);

  @Input({ required: true }) post!: PostRecord;
  /** Where the row stands: on a feed card, or in the post view. */
  @Input() place: 'card' | 'view' = 'card';
  /** The comments button of a feed card was tapped. */
  @Output() readonly openComments = new EventEmitter<void>();

  readonly flag = flag;
  readonly count = count;

  constructor() {
    addIcons({ heart, heartOutline, eyeOutline, chatbubbleOutline, bookmark, bookmarkOutline });
  }
}
