import { Injectable, inject } from '@angular/core';
import { Api, type Envelope } from '../../providers/api/api';
import { User } from '../../providers/user/user';

export const WATCH_FAILED = 'فهرست منتخب ذخیره نشد، دوباره تلاش کنید';

/** Moves one entry of a list from one place to another, as a drag does. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item!);
  return out;
}

/**
 * The member's own instruments, kept by the service so that they follow the member to another
 * phone. Every change sends the whole list; the shown list follows what the service stored, and
 * a change it refused (or that never reached it) is undone with a word to the member.
 */
@Injectable({ providedIn: 'root' })
export class Watchlist {
  private readonly api = inject(Api);
  private readonly user = inject(User);

  /** The ids in the member's order; unset until the service has told them. */
  ids: number[] | undefined;
  private readonly listeners = new Set<() => void>();

  /** Called after every stored change, so the list's tab shows it at once. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  has(id: unknown): boolean {
    return this.ids?.includes(Number(id)) ?? false;
  }

  /** Takes the list from a `watch/get` reply. */
  take(res: Envelope): void {
    if (Array.isArray(res?.data)) this.ids = res.data.map(Number);
  }

  /** Asks the service for the list, when it is not known yet. */
  load(): Promise<void> {
    if (this.ids) return Promise.resolve();
    return new Promise((resolve) => {
      this.api.post('watch/get', this.user.withSession({}), undefined, (res) => {
        this.user.checkStatus(res, (ok) => this.take(ok), () => undefined);
        resolve();
      }, () => resolve());
    });
  }

  /** Adds the item at the end of the list, or takes it out. */
  toggle(id: unknown): Promise<boolean> {
    const n = Number(id);
    const now = this.ids ?? [];
    return this.save(now.includes(n) ? now.filter((x) => x !== n) : [...now, n]);
  }

  move(from: number, to: number): Promise<boolean> {
    return this.save(moveItem(this.ids ?? [], from, to));
  }

  /** Stores a whole new list; true once the service has it. */
  save(ids: number[]): Promise<boolean> {
    const before = this.ids;
    this.ids = ids;
    return new Promise((resolve) => {
      this.api.post('watch/set', this.user.withSession({ ids }), undefined, (res) => {
        let stored = false;
        this.user.checkStatus(res, (ok) => {
          stored = true;
          this.take(ok);
        }, () => undefined);
        if (stored) for (const fn of this.listeners) fn();
        else this.ids = before;
        resolve(stored);
      }, () => {
        this.ids = before;
        this.user.myAlert('', WATCH_FAILED);
        resolve(false);
      });
    });
  }
}
