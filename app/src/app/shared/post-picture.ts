import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { heart } from 'ionicons/icons';
import { Api } from '../../providers/api/api';
import { PostOperations, type PostRecord } from '../post/post-operations';

/** A post's picture as the feed card and the post view draw it; a double tap likes the post. */
@Component({
  selector: 'app-post-picture',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonIcon],
  host: { class: 'picture', '(click)': 'ops.dbclick(post)' },
  templateUrl: './post-picture.html',
  styleUrl: './post-picture.scss',
})
export class PostPicture {
  readonly api = inject(Api);
  readonly ops = inject(PostOperations);

  @Input({ required: true }) post!: PostRecord;

  constructor() {
    addIcons({ heart });
  }
}
