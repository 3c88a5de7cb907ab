import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { QuoteDetail } from '../tabs/quote-detail';
import type { TextPart } from './talk';

/** Where a linked part of a text leads: a mention to the member's profile, a tag to the item's quote. */
@Injectable({ providedIn: 'root' })
export class TalkLinks {
  private readonly modalCtrl = inject(ModalController);
  private readonly quotes = inject(QuoteDetail);

  async open(part: TextPart): Promise<void> {
    if (part.member) {
      const { HomePage } = await import('../home/home.page');
      const { uid, name, img } = part.member;
      const modal = await this.modalCtrl.create({ component: HomePage, componentProps: { uid: String(uid), name, img, owner: false } });
      await modal.present();
      await modal.onWillDismiss();
    } else if (part.quote) {
      await this.quotes.open(part.quote.pdid, part.quote.list);
    }
  }
}
