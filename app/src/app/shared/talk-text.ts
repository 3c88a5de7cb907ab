import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TalkLinks } from './talk-links';
import { textParts, type TextPart } from './talk';

/**
 * A post's or comment's text with its mentions and instrument tags as links. Laid out inline, so
 * the text keeps the line breaks and wrapping of whatever holds it.
 */
@Component({
  selector: 'app-talk-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (p of parts(); track $index) {@if (p.member) {<a class="mention" dir="auto" (click)="follow(p, $event)">{{ p.text }}</a>} @else if (p.quote) {<a class="tag" dir="auto" (click)="follow(p, $event)">{{ p.text }}</a>} @else {{{ p.text }}}}`,
  styles: [':host { display: inline; } a { color: var(--ion-color-primary); cursor: pointer; text-decoration: none; }'],
})
export class TalkTextComponent {
  private readonly links = inject(TalkLinks);

  readonly text = input<string | null | undefined>('');
  readonly linked = input<unknown>([], { alias: 'links' });
  readonly parts = computed(() => textParts(this.text(), this.linked()));

  follow(part: TextPart, ev: Event): void {
    // The card or row under the link has its own tap (the post view, a profile).
    ev.stopPropagation();
    void this.links.open(part);
  }
}
