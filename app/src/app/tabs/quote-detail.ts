import { Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Api, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { applyFirstLoad, type BoardState, type Conversion, type ListKind, type PriceRecord } from './price-board';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** How a list's records are converted, as its tab converts them. */
export const LIST_CONVERSION: Record<ListKind, Conversion> = { f1: 'spread', f2: 'spread', f3: 'dollar' };

/**
 * The current quote of one item, as its tab shows it: the item's list, converted the same way
 * (the digital list by the dollar row it carries), the item picked from it by id.
 */
export function quoteOf(reply: Envelope, list: ListKind, pdid: unknown): PriceRecord | undefined {
  const state: BoardState = { prices: undefined, date: undefined, dollar: undefined };
  applyFirstLoad(state, reply, LIST_CONVERSION[list]);
  return state.prices?.find((r) => String(r?.priceData?.id) === String(pdid));
}

/**
 * Opens the price detail popover of an item from outside the board (a tag in a post): loads the
 * item's list for its current quote and the item's detail, as a tap on its row would, and
 * shows them. Resolves when the popover is shown, or when it cannot be.
 */
@Injectable({ providedIn: 'root' })
export class QuoteDetail {
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly popoverCtrl = inject(PopoverController);

  open(pdid: number | string, list: ListKind): Promise<void> {
    const { userKey, version } = this.user.account;
    void this.user.myLoading();
    return new Promise((resolve) => {
      const done = () => {
        this.user.dismissLoading();
        resolve();
      };
      this.api.post('price', { type: list, userKey, vr: version }, undefined, (res) => {
        let price: PriceRecord | undefined;
        this.user.checkStatus(res, (r) => (price = quoteOf(r, list, pdid)), () => undefined);
        // Any other outcome (a refusal the dispatch showed, an item no longer listed) ends here.
        if (!price) return done();
        const quote = price;
        this.api.post('dataInfo', { pdid: quote.priceData.id, userKey, vr: version }, undefined, (info: Envelope) => {
          this.user.dismissLoading();
          if (isRecord(info?.data)) void this.show(info.data, quote).then(resolve);
          else {
            this.user.checkStatus(info, () => undefined, () => undefined);
            resolve();
          }
        }, done);
      }, done);
    });
  }

  private async show(data: Record<string, unknown>, price: PriceRecord): Promise<void> {
    const { PopovercomponentPage } = await import('../popovercomponent/popovercomponent.page');
    const popover = await this.popoverCtrl.create({
      component: PopovercomponentPage,
      componentProps: { data, price },
      translucent: true,
      cssClass: 'price-popover',
    });
    await popover.present();
  }
}
