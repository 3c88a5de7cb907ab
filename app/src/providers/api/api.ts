import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/** The reply every endpoint sends. `status` is compared as text only. */
export interface Envelope {
  status?: unknown;
  message?: string;
  data?: any;
  date?: string;
  [k: string]: unknown;
}

export interface RequestOptions {
  /** Milliseconds after which the request counts as a transport failure. */
  timeout?: number;
}

/** What reaches the failure handler: no connection, an HTTP status outside 200-299, or a body that is not JSON. */
export class TransportFailure extends Error {
  constructor(
    readonly reason: 'network' | 'http' | 'json' | 'timeout',
    readonly httpStatus?: number,
  ) {
    super(`transport failure: ${reason}${httpStatus ? ` ${httpStatus}` : ''}`);
  }
}

/** A file field of a form body: its bytes travel unchanged, with its own name and type. */
export type FormValue = Blob | string | number | boolean | null | undefined;

/**
 * A form body: named fields in the order they were appended, each name once. Values that are
 * not files travel as text: numbers as their shortest decimal text, flags as "true"/"false",
 * a value never set as "undefined" and an empty reference as "null".
 */
export class FormBody {
  readonly fields: [string, FormValue][] = [];

  append(name: string, value?: FormValue): this {
    const i = this.fields.findIndex(([n]) => n === name);
    if (i >= 0) this.fields[i] = [name, value];
    else this.fields.push([name, value]);
    return this;
  }

  toFormData(): FormData {
    const fd = new FormData();
    for (const [name, value] of this.fields) {
      if (value instanceof Blob) fd.append(name, value, (value as File).name ?? 'blob');
      else fd.append(name, String(value));
    }
    return fd;
  }
}

export type Body = FormBody | Record<string, unknown>;

/** The one client of the REST service. */
@Injectable({ providedIn: 'root' })
export class Api {
  readonly root: string = environment.serviceRoot || globalThis.location?.origin || '';
  readonly apiKey: string = environment.apiKey;

  /** The address of an endpoint; the key goes in as it is, without percent-encoding. */
  url(endpoint: string): string {
    return `${this.root}/rest/${endpoint}?apiKey=${this.apiKey}`;
  }

  /** A member's picture by its name ("nopic" for the default one). */
  userPic(img: string | null | undefined): string {
    return `${this.root}/static/users/${img}.jpg`;
  }

  /** A post's picture by its media name ("nopic" when it has none). */
  postPic(media: string | null | undefined): string {
    return `${this.root}/static/posts/${media || 'nopic'}.jpg`;
  }

  /**
   * Sends one POST request. Exactly one handler runs, once: `suc` with the parsed reply, or
   * `er` with the transport failure. Nothing is retried, cached or logged here.
   */
  post(
    endpoint: string,
    body: Body,
    options: RequestOptions | null | undefined,
    suc: (res: Envelope) => void,
    er: (err: unknown) => void,
  ): void {
    const init: RequestInit = { method: 'POST' };
    if (body instanceof FormBody) {
      init.body = body.toFormData();
    } else {
      init.body = JSON.stringify(body);
      init.headers = { 'content-type': 'application/json; charset=utf-8' };
    }
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (options?.timeout && controller) {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, options.timeout);
    }
    if (controller) init.signal = controller.signal;

    const outcome: Promise<Envelope> = fetch(this.url(endpoint), init).then(
      async (res) => {
        if (res.status < 200 || res.status > 299) throw new TransportFailure('http', res.status);
        const text = await res.text();
        try {
          return JSON.parse(text) as Envelope;
        } catch {
          throw new TransportFailure('json');
        }
      },
      () => {
        throw new TransportFailure(timedOut ? 'timeout' : 'network');
      },
    );
    // The handlers run outside the promise chain above, so that an error thrown by the reply
    // handler never reaches the failure handler as well.
    outcome.then(
      (res) => {
        clearTimeout(timer);
        suc(res);
      },
      (err) => {
        clearTimeout(timer);
        er(err instanceof TransportFailure ? err : new TransportFailure(timedOut ? 'timeout' : 'network'));
      },
    );
  }
}
