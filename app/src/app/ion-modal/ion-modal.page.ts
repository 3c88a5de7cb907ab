import {
  type AfterViewInit, ChangeDetectionStrategy, Component, type ElementRef, Input, type OnDestroy, type OnInit,
  ViewChild, inject,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import * as echarts from 'echarts/core';
import { CandlestickChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { EChartsCoreOption } from 'echarts/core';
import { Api } from '../../providers/api/api';
import { User } from '../../providers/user/user';
import { amountText, changeTone, plainNumber, type PriceRecord } from '../tabs/price-board';
import { OverlayHeader } from '../shared/overlay-header';

echarts.use([CandlestickChart, TitleComponent, TooltipComponent, GridComponent, DataZoomComponent, CanvasRenderer]);

/** One candle: its place on the x axis and its four prices. */
export interface Candle {
  x: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

/** A row of the table under the chart. */
export interface LastRecord {
  price: unknown;
  diff: unknown;
  date: unknown;
}

export interface CandleReply {
  dt?: unknown;
  date?: unknown;
  type?: unknown;
  pl?: LastRecord[];
}

/** The preset spans of the range selector, in candles; the second is chosen at start. */
export const RANGE_PRESETS: { label: string; count: number }[] = [
  { label: '۶', count: 6 },
  { label: '۱۲', count: 12 },
  { label: '۲۴', count: 24 },
  { label: 'همه', count: Infinity },
];
export const START_PRESET = 1;

/** The chart's spans: the hourly candles it opens with, and daily candles over days to a year. */
export const SPANS: { label: string; range?: '1w' | '1m' | '3m' | '1y' }[] = [
  { label: 'ساعتی' },
  { label: '۱ هفته', range: '1w' },
  { label: '۱ ماه', range: '1m' },
  { label: '۳ ماه', range: '3m' },
  { label: '۱ سال', range: '1y' },
];

/** The candles of a reply's rows: x, open, high, low and close; the volume column is not drawn. */
export function buildCandles(dt: unknown): Candle[] {
  if (!Array.isArray(dt)) return [];
  return dt
    .filter((row): row is unknown[] => Array.isArray(row) && row.length >= 5)
    .map((row) => ({ x: Number(row[0]), open: Number(row[1]), high: Number(row[2]), low: Number(row[3]), close: Number(row[4]) }));
}

/** The window of the last `count` positions out of `total`, as x-axis indexes. */
export function rangeWindow(total: number, count: number): { startValue: number; endValue: number } {
  const endValue = Math.max(0, total - 1);
  return { startValue: Math.max(0, total - count), endValue };
}

/** A change as the table shows it: above zero as sent, otherwise its negation as plain number text. */
export function diffText(diff: unknown): string {
  return Number(diff) > 0 ? String(diff) : plainNumber(-Number(diff));
}

/** The tooltip's lines, in the order a candle is read. */
export const CANDLE_LABELS = { open: 'آغاز', high: 'بیشترین', low: 'کمترین', close: 'پایان' } as const;

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What ECharts hands the tooltip for one series under the axis pointer (the fields read here). */
export interface CandleTooltipParam {
  name?: string;
  data?: unknown;
}

/**
 * The tooltip of a candle: its label, then the four prices with Persian names, in the app's
 * number format, right to left.
 */
export function candleTooltip(params: CandleTooltipParam | CandleTooltipParam[]): string {
  const p = Array.isArray(params) ? params[0] : params;
  const row = Array.isArray(p?.data) ? p.data.map(Number) : [];
  if (row.length < 5) return '';
  const [, open, high, low, close] = row as [number, number, number, number, number];
  const line = (label: string, v: number) => `<div>${label}: <span dir="ltr">${amountText(v)}</span></div>`;
  return `<div dir="rtl" style="font-family: roya; text-align: right">` +
    `<div>${escapeHtml(String(p?.name ?? ''))}</div>` +
    line(CANDLE_LABELS.open, open) + line(CANDLE_LABELS.high, high) +
    line(CANDLE_LABELS.low, low) + line(CANDLE_LABELS.close, close) +
    `</div>`;
}

/** The chart of one item: its candles on the reply's category axis, with a range selector. */
export function candleOption(name: string, reply: CandleReply, preset = START_PRESET): EChartsCoreOption {
  const labels = Array.isArray(reply.date) ? reply.date.map(String) : [];
  const candles = buildCandles(reply.dt);
  const span = rangeWindow(labels.length, RANGE_PRESETS[preset]!.count);
  return {
    title: { text: name, left: 'center', textStyle: { fontFamily: 'roya', fontSize: 15 } },
    textStyle: { fontFamily: 'roya' },
    animation: false,
    grid: { left: 84, right: 24, top: 48, bottom: 72 },
    tooltip: {
      // One box per series under the shared axis pointer.
      trigger: 'axis',
      // The pointer's price label in the app's number format too; the hour label as it is.
      axisPointer: {
        type: 'cross',
        label: {
          formatter: (p: { axisDimension?: string; value?: unknown }) =>
            p.axisDimension === 'y' ? amountText(Number(p.value)) : String(p.value ?? ''),
        },
      },
      confine: true,
      className: 'candle-tooltip',
      formatter: candleTooltip,
    },
    xAxis: {
      type: 'category',
      data: labels,
      name: typeof reply.type === 'string' ? reply.type : '',
      nameLocation: 'middle',
      nameGap: 28,
      boundaryGap: true,
    },
    yAxis: { type: 'value', name: 'قیمت', scale: true, position: 'left', nameTextStyle: { fontFamily: 'roya' } },
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, ...span },
      { type: 'slider', xAxisIndex: 0, bottom: 8, height: 20, ...span },
      // The price axis can be stretched by dragging or pinching.
      { type: 'inside', yAxisIndex: 0, zoomOnMouseWheel: 'shift', moveOnMouseMove: false },
    ],
    series: [{
      type: 'candlestick',
      name,
      // Rows are [x, open, high, low, close]; the series reads open, close, low, high.
      encode: { x: 0, y: [1, 4, 3, 2] },
      data: candles.map((c) => [c.x, c.open, c.high, c.low, c.close]),
      itemStyle: { color: '#1de0b9', color0: '#e01d41', borderColor: '#14a88a', borderColor0: '#b3122f' },
    }],
  };
}

/** Draws into an element with ECharts and hands back what changes the shown window later. */
export interface DrawnChart {
  zoomTo(window: { startValue: number; endValue: number }): void;
  dispose(): void;
}

export function drawWithEcharts(el: HTMLElement, option: EChartsCoreOption): DrawnChart {
  const chart = echarts.init(el, undefined, { renderer: 'canvas' });
  chart.setOption(option);
  // The modal may still be opening (or the phone turning): follow the area's size.
  const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(() => chart.resize()) : undefined;
  watch?.observe(el);
  return {
    zoomTo: (w) => chart.dispatchAction({ type: 'dataZoom', dataZoomIndex: [0, 1], ...w }),
    dispose: () => {
      watch?.disconnect();
      chart.dispose();
    },
  };
}

/** The candlestick chart of one item and the table of its last ten records. */
@Component({
  selector: 'app-ion-modal',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonContent, IonSpinner, OverlayHeader],
  templateUrl: './ion-modal.page.html',
  styleUrl: './ion-modal.page.scss',
})
export class IonModalPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly modalCtrl = inject(ModalController);

  @Input() price!: PriceRecord;
  @ViewChild('chart') chartEl?: ElementRef<HTMLElement>;

  lists: LastRecord[] | undefined;
  /** True once the chart has replaced the spinner. */
  drawn = false;
  /** The chosen preset of the range selector. */
  span = START_PRESET;
  readonly presets = RANGE_PRESETS;
  /** The chosen span of candles (hourly, or daily over a range), and how many candles are drawn. */
  chartSpan = 0;
  candles = 0;
  readonly spans = SPANS;
  private asked = 0;
  readonly diffText = diffText;
  readonly tone = changeTone;

  /** How the chart is drawn; replaced in tests, where there is no canvas. */
  draw: (el: HTMLElement, option: EChartsCoreOption) => DrawnChart = drawWithEcharts;

  private reply: CandleReply | undefined;
  private chart: DrawnChart | undefined;
  private closed = false;

  ngOnInit(): void {
    this.load();
  }

  /** Asks for the candles of the chosen span: hourly, or daily over a range. */
  private load(): void {
    const range = SPANS[this.chartSpan]!.range;
    const body = this.user.withSession(range
      ? { type: 'd', range, pdid: this.price.priceData.id }
      : { type: 'h', pdid: this.price.priceData.id }, { vr: false });
    const asked = ++this.asked;
    this.api.post('candlestick', body, undefined, (res) => {
      // Once the screen is gone there is nothing left to draw on; an answer for a span the
      // member has since left is not drawn either.
      if (this.closed || asked !== this.asked) return;
      const data = res?.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
      const reply = data as CandleReply;
      this.lists = Array.isArray(reply.pl) ? reply.pl : undefined;
      if (!Array.isArray(reply.dt)) return;
      this.reply = reply;
      this.render();
    }, () => undefined);
  }

  /** Picks the span of the chart: the hourly candles, or a range of daily ones. */
  chooseChartSpan(i: number): void {
    if (i === this.chartSpan || !SPANS[i]) return;
    this.chartSpan = i;
    this.chart?.dispose();
    this.chart = undefined;
    this.reply = undefined;
    this.drawn = false;
    this.candles = 0;
    this.load();
  }

  ngAfterViewInit(): void {
    this.render();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.chart?.dispose();
    this.chart = undefined;
  }

  /** Draws once both the reply and the chart area are there. */
  private render(): void {
    if (!this.reply || this.chart || this.closed) return;
    const el = this.chartEl?.nativeElement;
    if (!el) return;
    this.chart = this.draw(el, candleOption(this.price.priceData.name, this.reply, this.span));
    this.candles = buildCandles(this.reply.dt).length;
    this.drawn = true;
  }

  /** Picks a preset span of the range selector. */
  chooseSpan(i: number): void {
    this.span = i;
    const total = Array.isArray(this.reply?.date) ? this.reply.date.length : 0;
    this.chart?.zoomTo(rangeWindow(total, RANGE_PRESETS[i]!.count));
  }

  dismissModal(): void {
    void this.modalCtrl.dismiss({ dismissed: true });
  }
}
