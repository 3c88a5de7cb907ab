/*
 * Exercises the report form from its validity rule to the closing of its modal, with the network
 * and overlays faked. The page is built directly, without its template, and its inputs are
 * assigned by hand. Each send is held pending until the test replies to the captured request, so
 * the state during sending can be checked as well as the outcome.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakes, type Fakes } from '../../testing/fakes';
import { canSendReport, ReportPage } from './report.page';
import { setUpFakes } from '../../testing/mount';

describe('ReportPage', () => {
  let f: Fakes;
  let dismiss: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    f = setUpFakes({ login: 'true', userKey: 'KEY' });
    // The page injects its ModalController from the same TestBed, so this spy sees the page's own
    // dismiss call.
    dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss');
  });

  it.each([
    ['', '', false],
    ['nonsense', 'x', false],
    ['scam', '', true],
    ['other', '', false],
    ['other', '   ', false],
    ['other', 'لینک فیشینگ', true],
  ])('reason %j with note %j may be sent: %s', (reason, note, ok) => {
    expect(canSendReport(reason, note)).toBe(ok);
  });

  const open = () => {
    // The page calls inject() in its field initialisers, which throws outside an injection
    // context.
    const page = TestBed.runInInjectionContext(() => new ReportPage());
    Object.assign(page, { type: 'comment', id: 12, name: 'علی' });
    return page;
  };

  it('sends type, id, reason and note in order, then closes as sent and shows the thanks', async () => {
    const page = open();
    page.setReason('other');
    page.setNote('  لینک مشکوک ');
    const sending = page.send();
    await vi.waitFor(() => expect(f.api.to('report')).toHaveLength(1));
    // Reason and note are both valid here; only the pending request, held in sending, makes this
    // false.
    expect(page.canSend).toBe(false);
    expect(f.api.last('report').fields).toEqual([
      ['userKey', 'KEY'], ['vr', '4.0.4'], ['type', 'comment'], ['id', '12'], ['reason', 'other'], ['note', 'لینک مشکوک'],
    ]);
    f.api.last('report').reply({ status: '0', message: 'گزارش شما ثبت شد' });
    await sending;
    expect(dismiss).toHaveBeenCalledWith({ sent: true, dismissed: true });
    await vi.waitFor(() => expect(f.overlays.of('alert').at(-1)!.options.message).toBe('گزارش شما ثبت شد'));
  });

  it('stays open and may send again after a refusal; sends nothing without a reason', async () => {
    const page = open();
    // The reason is still empty, so send returns at its canSend guard before any request.
    await page.send();
    expect(f.api.to('report')).toHaveLength(0);
    page.setReason('spam');
    const sending = page.send();
    await vi.waitFor(() => expect(f.api.to('report')).toHaveLength(1));
    f.api.last('report').reply({ status: '3', message: 'شما قبلا این مورد را گزارش کرده اید' });
    await sending;
    expect(dismiss).not.toHaveBeenCalled();
    // A refusal resets sending but skips the dismissal, so the chosen reason survives for another
    // try.
    expect(page.canSend).toBe(true);
    expect(f.overlays.of('alert').length).toBeGreaterThan(0);
  });
});
