import { Directive, type OnDestroy, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { caretDown, caretUp } from 'ionicons/icons';
import { Api, type Envelope } from '../../providers/api/api';
import { Device } from '../../providers/user/device';
import { User } from '../../providers/user/user';
import {
  applyFirstLoad, applyRefresh, changeTone, plainNumber, priceCells, updatePriceTime,
  type BoardState, type Conversion, type ListKind, type PriceRecord,
} from './price-board';

/** How one tab differs from the others. */
export interface TabConfig {
  type: ListKind;
  title: string;
  heads: [string, string];
  conversion: Conversion;
  /** Milliseconds after which the detail request counts as failed; none when unset. */
  dataInfoTimeout?: number;
  /** Opens the help screen after the first load while the member has seen it fewer than 3 times. */
  help: boolean;
}

export const REFRESH_MS = 17000;
export const CLOCK_MS = 1000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A price tab: loads its list once, asks again every 17 s, and recomputes the elapsed labels
 * every second. The three tabs are this class with their own settings.
 */
@Directive()
export abstract class PriceTab implements BoardState, OnDestroy {
  protected readonly user = inject(User);
  private readonly api = inject(Api);
  private readonly device = inject(Device);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly modalCtrl = inject(ModalController);

  readonly type: ListKind;
  readonly title: string;
  readonly heads: [string, string];

  prices: PriceRecord[] | undefined;
  date: number | undefined;
  dollar: number | undefined;

  private readonly timers: ReturnType<typeof setInterval>[] = [];

  constructor(private readonly config: TabConfig) {
    addIcons({ caretUp, caretDown });
    this.type = config.type;
    this.title = config.title;
    this.heads = config.heads;
    // Signed out: the app restarts at the sign-in screen, which discards this page anyway.
    if (!this.user.account.login) {
      this.device.restartAt('/welcome');
      return;
    }
    this.timers.push(setInterval(() => this.refresh(), REFRESH_MS));
    this.timers.push(setInterval(() => this.updatePriceTime(), CLOCK_MS));
    void this.getConfig();
  }

  /** A page that is gone has nobody to show its labels to: its timers go with it. */
  ngOnDestroy(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
  }

  /** The first load, behind the loading overlay. */
  getConfig(): void {
    void this.user.myLoading();
    const { userKey, version } = this.user.account;
    this.api.post('price', { type: this.type, userKey, vr: version }, undefined, (res) => {
      let loaded = false;
      this.user.checkStatus(res, (ok) => {
        applyFirstLoad(this, ok, this.config.conversion);
        loaded = true;
      }, () => undefined);
      // Closed on any reply, also one whose status the dispatch does not know.
      this.user.dismissLoading();
      if (loaded && this.config.help && this.user.account.viewCount < 3) void this.presentHelp();
    }, () => {
      this.user.dismissLoading();
      this.user.myAlert('خطا در اتصال به سرور', null, [
        { text: 'تایید', handler: () => this.device.restartAt('/') },
      ], '');
    });
  }

  /** The 17 s refresh: no overlay, and a lost connection changes nothing. */
  refresh(): void {
    this.api.post('price', { type: this.type, userKey: this.user.account.userKey }, undefined, (res) => {
      this.user.checkStatus(res, (ok) => applyRefresh(this, ok, this.config.conversion), () => undefined);
    }, () => undefined);
  }

  updatePriceTime(): void {
    updatePriceTime(this, this.config.conversion);
  }

  /** The row tap: loads the item's detail and opens the detail popover with it. */
  presentPopover(rec: PriceRecord): void {
    void this.user.myLoading();
    const { userKey, version } = this.user.account;
    const options = this.config.dataInfoTimeout ? { timeout: this.config.dataInfoTimeout } : undefined;
    this.api.post('dataInfo', { pdid: rec.priceData.id, userKey, vr: version }, options, (res: Envelope) => {
      this.user.dismissLoading();
      // Without a detail object there is nothing to show: the dispatch tells the member why
      // (or ends the session).
      if (isRecord(res?.data)) void this.openPopover(res.data, rec);
      else this.user.checkStatus(res, () => undefined, () => undefined);
    }, () => this.user.dismissLoading());
  }

  private async openPopover(data: Record<string, unknown>, price: PriceRecord): Promise<void> {
    const { PopovercomponentPage } = await import('../popovercomponent/popovercomponent.page');
    const popover = await this.popoverCtrl.create({
      component: PopovercomponentPage,
      componentProps: { data, price },
      translucent: true,
      cssClass: 'price-popover',
    });
    await popover.present();
  }

  /** The help screen, full screen; what it hands back is not needed. */
  async presentHelp(): Promise<void> {
    const { HelpPage } = await import('../help/help.page');
    const modal = await this.modalCtrl.create({ component: HelpPage });
    await modal.present();
    await modal.onWillDismiss();
  }

  readonly plain = plainNumber;

  cells(rec: PriceRecord): [string, string] {
    return priceCells(rec, this.config.conversion);
  }

  tone(rec: PriceRecord): 'up' | 'down' | 'flat' {
    return changeTone(rec.difference);
  }
}
