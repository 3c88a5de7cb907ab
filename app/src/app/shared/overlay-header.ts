import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, booleanAttribute } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/**
 * The header of an overlay screen: its title and, at the end, the close button. Buttons marked
 * `slot="start"` go in front of the title. The element itself takes no box, so the page lays out
 * the header as its own first child.
 */
@Component({
  selector: 'app-overlay-header',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  templateUrl: './overlay-header.html',
  styleUrl: './overlay-header.scss',
})
export class OverlayHeader {
  @Input({ required: true }) title = '';
  /** The toolbar's colour; the page's own when none is named. */
  @Input() color: string | undefined;
  /** Whether the title stands in the middle. */
  @Input({ transform: booleanAttribute }) center = false;
  /** The close button was tapped. */
  @Output() readonly closed = new EventEmitter<void>();

  constructor() {
    addIcons({ close });
  }
}
