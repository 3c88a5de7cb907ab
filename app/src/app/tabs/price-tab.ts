import { NgTemplateOutlet } from '@angular/common';
import { Directive, type OnDestroy, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { caretDown, caretUp } from 'ionicons/icons';
import { Api, type Envelope } from '../../providers/api/api';
import { Device } from '../../providers/user/device';
import { User } from '../../providers/user/user';
import {
  applyFirstLoad, applyRefresh, changeTone, keepBoard, lastUpdateLine, plainNumber, priceCells, restoreBoard,
  updatePriceTime, type BoardState, type Conversion, type ListKind, type PriceRecord,
} from './price-board';
import { QuoteDetail } from './quote-detail';
import { moveItem, Watchlist } from './watchlist';

/** How one tab differs from the others. */
export interface TabConfig {
  /** The list asked for: one of the board's, or the member's own (`watch/get`). */
  type: ListKind | 'watch';
  title: string;
  heads: [string, string];
  conversion: Conversion;
  /** Milliseconds after which the detail request counts as failed; none when unset. */
  dataInfoTimeout?: number;
  /** Opens the help screen after the first load while the member has seen it fewer than 3 times. */
  help: boolean;
  /** The member orders the list by dragging its rows (their own list). */
  reorderable?: boolean;
}

/** What the shared template of the tabs draws with. */
export const PRICE_TAB_IMPORTS = [
  IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonContent, IonIcon, IonReorderGroup, IonReorder,
  RouterLink, NgTemplateOutlet,
];

export const REFRESH_MS = 17000;
export const CLOCK_MS = 1000;

/**
 * A price tab: loads its list once, asks again every 17 s, and recomputes the elapsed labels
 * every second. The three tabs are this class with their own settings.
 */
@Directive()
export abstract class PriceTab implements BoardState, OnDestroy {
  protected readonly user = inject(User);
  private readonly api = inject(Api);
  private readonly device = inject(Device);
  private readonly quotes = inject(QuoteDetail);
  private readonly modalCtrl = inject(ModalController);
  private readonly watchlist = inject(Watchlist);

  readonly type: ListKind | 'watch';
  readonly title: string;
  readonly heads: [string, string];
  readonly reorderable: boolean;

  prices: PriceRecord[] | undefined;
  date: number | undefined;
  dollar: number | undefined;
  /**
   * Set while the shown list may be behind: the last refresh got no answer, or the list is the one
   * kept from an earlier run because the service could not be reached at start.
   */
  staleLine: string | undefined;
  /** When the shown list arrived, by the phone's clock. */
  private listAt: number | undefined;

  private readonly timers: ReturnType<typeof setInterval>[] = [];

  constructor(private readonly config: TabConfig) {
    addIcons({ caretUp, caretDown });
    this.type = config.type;
    this.title = config.title;
    this.heads = config.heads;
    this.reorderable = config.reorderable ?? false;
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
    this.stopWatching?.();
  }

  private stopWatching: (() => void) | undefined;

  /** The member's own list follows every star and drag at once, not only at the next refresh. */
  protected followWatchlist(): void {
    this.stopWatching = this.watchlist.onChange(() => this.refresh());
  }

  /** A row dropped at a new place: shown there at once, and stored as the member's order. */
  reordered(ev: Event): void {
    const { from, to, complete } = (ev as CustomEvent<{ from: number; to: number; complete: (r?: boolean) => void }>).detail;
    // The rows are drawn from the list: they move when it does, not by the gesture's own DOM move.
    complete(false);
    if (from === to || !this.prices) return;
    const moved = moveItem(this.prices, from, to);
    this.prices = moved;
    void this.watchlist.save(moved.map((r) => Number(r.priceData.id)));
  }

  /** The first load, behind the loading overlay. */
  getConfig(): void {
    void this.user.myLoading();
    this.api.post(this.endpoint(), this.user.withSession({ type: this.type }), undefined, (res) => {
      let loaded = false;
      this.user.checkStatus(res, (ok) => {
        applyFirstLoad(this, this.listReply(ok), this.config.conversion);
        this.listArrived();
        loaded = true;
      }, () => undefined);
      // Closed on any reply, also one whose status the dispatch does not know.
      this.user.dismissLoading();
      if (loaded && this.config.help && this.user.account.viewCount < 3) void this.presentHelp();
    }, () => {
      this.user.dismissLoading();
      // The last list this phone saw beats an empty screen; the refresh takes over once the
      // service answers again.
      if (this.restoreKept()) return;
      this.user.myAlert('خطا در اتصال به سرور', null, [
        { text: 'تایید', handler: () => this.device.restartAt('/') },
      ], '');
    });
  }

  /** The 17 s refresh: no overlay, and a lost connection keeps the list, saying how old it is. */
  refresh(): void {
    this.api.post(this.endpoint(), this.user.withSession({ type: this.type }, { vr: false }), undefined, (res) => {
      this.user.checkStatus(res, (ok) => {
        const had = this.prices !== undefined;
        applyRefresh(this, this.listReply(ok), this.config.conversion);
        if (had) this.listArrived();
      }, () => undefined);
    }, () => {
      if (this.prices && this.listAt !== undefined) this.staleLine = lastUpdateLine(this.listAt, Date.now());
    });
  }

  /** The member's own list is asked for at its own endpoint; the board's lists at `price`. */
  private endpoint(): string {
    return this.type === 'watch' ? 'watch/get' : 'price';
  }

  /**
   * The member's own list answers the ids under `data` and the records beside them, with the
   * dollar rate that prices its digital currencies.
   */
  private listReply(res: Envelope): { date?: unknown; data?: unknown } {
    if (this.type !== 'watch') {
      // The screens behind the detail (the calculator) need to know which list a record is of.
      if (Array.isArray(res.data)) for (const rec of res.data as PriceRecord[]) if (rec && typeof rec === 'object') rec.kind = this.type;
      return res;
    }
    this.watchlist.take(res);
    if (typeof res['dollar'] === 'number') this.dollar = res['dollar'];
    return { date: res.date, data: res['prices'] };
  }

  private get keptKey(): string {
    return `board:${this.type}`;
  }

  private listArrived(): void {
    this.listAt = Date.now();
    this.staleLine = undefined;
    this.user.ST.set(this.keptKey, keepBoard(this, this.listAt));
  }

  private restoreKept(): boolean {
    const kept = restoreBoard(this.user.ST.get(this.keptKey));
    if (!kept) return false;
    this.prices = kept.prices;
    this.date = kept.date;
    this.dollar = kept.dollar;
    this.listAt = kept.at;
    this.staleLine = lastUpdateLine(kept.at, Date.now());
    return true;
  }

  updatePriceTime(): void {
    updatePriceTime(this, this.config.conversion);
  }

  /** The row tap: loads the item's detail and opens the detail popover with it. */
  presentPopover(rec: PriceRecord): void {
    void this.user.myLoading();
    void this.quotes.detail(rec, this.config.dataInfoTimeout);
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
