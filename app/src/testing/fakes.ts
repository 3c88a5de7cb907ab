import { Injectable, type Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Api, FormBody, type Body, type Envelope, type RequestOptions } from '../providers/api/api';
import { Device } from '../providers/user/device';
import { OVERLAY_CONTROLLERS } from '../providers/user/overlays';

/** One request that a screen sent through the fake Api, with the handlers to answer it. */
export interface SentRequest {
  endpoint: string;
  body: Body;
  options: RequestOptions | null | undefined;
  /** The body's fields in order: form fields as sent text, JSON fields as they are. */
  fields: [string, unknown][];
  reply(res: Envelope): void;
  fail(err?: unknown): void;
  answered: boolean;
}

/**
 * An Api that sends nothing: it records every request and lets the test answer each one
 * (in any order) with a scripted envelope or a transport failure.
 */
@Injectable()
export class FakeApi extends Api {
  readonly sent: SentRequest[] = [];

  override post(endpoint: string, body: Body, options: RequestOptions | null | undefined,
    suc: (res: Envelope) => void, er: (err: unknown) => void): void {
    const fields: [string, unknown][] = body instanceof FormBody
      ? body.fields.map(([k, v]) => [k, v instanceof Blob ? v : String(v)])
      : Object.entries(body);
    const req: SentRequest = {
      endpoint, body, options, fields, answered: false,
      reply: (res) => {
        if (req.answered) throw new Error(`${endpoint} answered twice`);
        req.answered = true;
        suc(res);
      },
      fail: (err = new Error('offline')) => {
        if (req.answered) throw new Error(`${endpoint} answered twice`);
        req.answered = true;
        er(err);
      },
    };
    this.sent.push(req);
  }

  /** The requests sent to one endpoint, oldest first. */
  to(endpoint: string): SentRequest[] {
    return this.sent.filter((r) => r.endpoint === endpoint);
  }

  /** The newest request, to an endpoint if given. */
  last(endpoint?: string): SentRequest {
    const list = endpoint ? this.to(endpoint) : this.sent;
    const r = list[list.length - 1];
    if (!r) throw new Error(`nothing was sent${endpoint ? ` to ${endpoint}` : ''}`);
    return r;
  }

  /** The body as a plain record (form texts or JSON values). */
  static record(r: SentRequest): Record<string, unknown> {
    return Object.fromEntries(r.fields);
  }
}

/** A shown overlay, as the fake controllers record it. */
export interface FakeOverlay {
  kind: 'loading' | 'alert' | 'modal' | 'popover';
  options: any;
  presented: boolean;
  dismissed: boolean;
  /** Closes the overlay with a result, as the overlay's own dismiss would. */
  close(data?: unknown, role?: string): void;
}

/** Records every overlay that screens open; nothing is drawn. */
export class OverlayLog {
  readonly all: FakeOverlay[] = [];

  of(kind: FakeOverlay['kind']): FakeOverlay[] {
    return this.all.filter((o) => o.kind === kind);
  }

  /** Loading overlays that are showing right now. */
  showingLoading(): number {
    return this.of('loading').filter((o) => o.presented && !o.dismissed).length;
  }

  controller(kind: FakeOverlay['kind']) {
    const log = this;
    return {
      async create(options: any) {
        let resolveWill!: (v: any) => void;
        let resolveDid!: (v: any) => void;
        const will = new Promise((r) => (resolveWill = r));
        const did = new Promise((r) => (resolveDid = r));
        const o: FakeOverlay = {
          kind, options, presented: false, dismissed: false,
          close(data?: unknown, role?: string) {
            if (o.dismissed) return;
            o.dismissed = true;
            resolveWill({ data, role });
            resolveDid({ data, role });
          },
        };
        log.all.push(o);
        return {
          remove: () => { o.dismissed = true; },
          present: async () => { o.presented = true; },
          dismiss: async (data?: unknown, role?: string) => { o.close(data, role); return true; },
          onWillDismiss: () => will,
          onDidDismiss: () => did,
        };
      },
      async dismiss(data?: unknown, role?: string) {
        const open = log.of(kind).filter((x) => !x.dismissed);
        open[open.length - 1]?.close(data, role);
        return true;
      },
      async getTop() { return undefined; },
    };
  }
}

/** The menu's enabled state by menu id, as screens set it. */
export class FakeMenu {
  readonly enabled = new Map<string, boolean>();
  async enable(on: boolean, id?: string) { this.enabled.set(id ?? '', on); return undefined; }
  async close() { return true; }
  async open() { return true; }
}

/** A device whose answers a test sets, and which records restarts instead of reloading. */
export class FakeDevice extends Device {
  ios = false;
  standalone = false;
  ua = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36';
  readonly restarts: string[] = [];
  readonly opened: string[] = [];
  override ready() { return Promise.resolve(); }
  override userAgent() { return this.ua; }
  override isIos() { return this.ios; }
  override isStandalone() { return this.standalone; }
  override restartAt(path: string) { this.restarts.push(path); }
  override openExternal(url: string) { this.opened.push(url); }
}

/** A router that records navigations and answers `url` with the last one. */
export class FakeRouter {
  url = '/';
  readonly navigations: string[] = [];
  /** The options each navigation was given, beside `navigations`. */
  readonly extras: unknown[] = [];
  async navigateByUrl(u: string, extras?: unknown) {
    this.navigations.push(u);
    this.extras.push(extras);
    this.url = u.startsWith('/') ? u : `/${u}`;
    return true;
  }
  async navigate(commands: string[]) { return this.navigateByUrl(commands.join('/')); }
}

export interface Fakes {
  api: FakeApi;
  overlays: OverlayLog;
  menu: FakeMenu;
  device: FakeDevice;
  router: FakeRouter;
  providers: Provider[];
}

/** Providers that replace the network, the overlays, the menu, the router and the device. */
export function makeFakes(): Fakes {
  const api = new FakeApi();
  const overlays = new OverlayLog();
  const menu = new FakeMenu();
  const device = new FakeDevice();
  const router = new FakeRouter();
  return {
    api, overlays, menu, device, router,
    providers: [
      { provide: Api, useValue: api },
      { provide: LoadingController, useValue: overlays.controller('loading') },
      { provide: AlertController, useValue: overlays.controller('alert') },
      {
        provide: OVERLAY_CONTROLLERS,
        useValue: () => Promise.resolve({ loading: overlays.controller('loading'), alert: overlays.controller('alert') }),
      },
      { provide: ModalController, useValue: overlays.controller('modal') },
      { provide: PopoverController, useValue: overlays.controller('popover') },
      { provide: MenuController, useValue: menu },
      { provide: Device, useValue: device },
      { provide: Router, useValue: router },
      {
        provide: NavController,
        useValue: {
          navigateRoot: (u: string) => router.navigateByUrl(u),
          navigateForward: (u: string) => router.navigateByUrl(u),
          navigateBack: (u: string) => router.navigateByUrl(u),
          setDirection: () => undefined,
        },
      },
    ],
  };
}

/** Lets pending promise callbacks run (overlay creation, presents). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
