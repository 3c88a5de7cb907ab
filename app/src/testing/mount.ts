import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { makeFakes, type Fakes } from './fakes';

/**
 * A fresh test module with the fakes in place, over a storage that holds only `stored` (the keys
 * a signed-in account is restored from: `login`, `userKey`, `name`, ...).
 */
export function setUpFakes(stored: Record<string, string> = {}): Fakes {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  TestBed.resetTestingModule();
  const f = makeFakes();
  TestBed.configureTestingModule({ providers: f.providers });
  return f;
}

/**
 * A screen made the way its opener makes it: inside the test module's injector, with the inputs
 * the opener hands over, then started (`ngOnInit`) unless `start` is false.
 */
export function mountPage<T extends object>(page: Type<T>, inputs: Partial<T> = {}, start = true): T {
  const p = TestBed.runInInjectionContext(() => new page());
  Object.assign(p, inputs);
  if (start) (p as { ngOnInit?: () => void }).ngOnInit?.();
  return p;
}
