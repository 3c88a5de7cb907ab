import { Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Api, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { isRecord } from '../shared/values';
import { applyFirstLoad, type BoardState, type Conversion, type ListKind, type PriceRecord } from './price-board';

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
    void this.user.myLoading();
    return new Promise((resolve) => {
      const done = () => {
        this.user.dismissLoading();
        resolve();
      };
      this.api.post('price', this.user.withSession({ type: list }), undefined, (res) => {
        let price: PriceRecord | undefined;
        this.user.checkStatus(res, (r) => (price = quoteOf(r, list, pdid)), () => undefined);
        // Any other outcome (a refusal the dispatch showed, an item no longer listed) ends here.
        if (!price) return done();
        void this.detail(price).then(resolve);
      }, done);
    });
  }

  /**
   * The rest of a row's tap, under the loading overlay the caller has shown: loads the item's
   * detail and opens the popover with it and the quote. Without a detail object there is nothing
   * to show: the dispatch tells the member why (or ends the session). Resolves when the popover
   * is shown, or when it cannot be.
   */
  detail(price: PriceRecord, timeout?: number): Promise<void> {
    const options = timeout ? { timeout } : undefined;
    return new Promise((resolve) => {
      this.api.post('dataInfo', this.user.withSession({ pdid: price.priceData.id }), options, (info: Envelope) => {
        this.user.dismissLoading();
        if (isRecord(info?.data)) void this.show(info.data, price).then(resolve);
        else {
          this.user.checkStatus(info, () => undefined, () => undefined);
          resolve();
        }
      }, () => {
        this.user.dismissLoading();
        resolve();
      });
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
