import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { AddpostPage } from './addpost.page';
import { setUpFakes } from '../../testing/mount';

describe('AddpostPage', () => {
  let f: Fakes;
  let page: AddpostPage;
  /** Preview reads that have not finished yet, to finish in any order. */
  let reads: { file: Blob; finish: () => void }[];
  /** The composer as the feed opened it. */
  let modal: HTMLIonModalElement;

  const pick = (...files: File[]) => page.changeListener({ target: { files } });
  const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, name.length])], name, { type: 'image/jpeg' });

  beforeEach(async () => {
    f = setUpFakes({ login: 'true', userKey: 'K1' });
    page = TestBed.runInInjectionContext(() => new AddpostPage());
    reads = [];
    page.readPreview = (file, done) => reads.push({ file, finish: () => done(`data:image/jpeg;base64,${(file as File).name}`) });
    // The composer is itself a modal of the feed.
    modal = await TestBed.inject(ModalController).create({ component: AddpostPage });
    await modal.present();
  });

  /** Sends and waits for the overlay to show and the request to go out. */
  const send = async () => {
    await page.uploadImageData();
    return f.api.last('post/add');
  };

  it('a text without a picture sends thumbnail as the text "undefined", then the session and the text', async () => {
    page.text = 'سلام\nدنیا';
    const req = await send();
    expect(req.fields).toEqual([['thumbnail', 'undefined'], ['userKey', 'K1'], ['vr', '4.0.4'], ['text', 'سلام\nدنیا']]);
  });

  it('a picture without a text sends the file itself and an empty text', async () => {
    const file = picture('a.jpg');
    pick(file);
    const req = await send();
    expect(req.fields[0]![1]).toBe(file);
    expect(req.fields.slice(1)).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['text', '']]);
  });

  it('a send before the preview has been read still carries the picked file', async () => {
    const file = picture('a.jpg');
    pick(file);
    expect(page.imgsrc).toBeUndefined();
    const req = await send();
    expect(req.fields[0]![1]).toBe(file);
    reads[0]!.finish();
    expect(page.imgsrc).toContain('a.jpg');
  });

  it('a second pick replaces the first in the preview and in the request, even when its read ends first', async () => {
    const first = picture('first.jpg');
    const second = picture('second.jpeg');
    pick(first);
    reads[0]!.finish();
    expect(page.imgsrc).toContain('first.jpg');
    pick(second, first);
    expect(page.file).toBe(second);
    reads[1]!.finish();
    expect(page.imgsrc).toContain('second.jpeg');
    // A late read of an earlier pick does not bring the old preview back.
    pick(first);
    pick(second);
    reads[3]!.finish();
    reads[2]!.finish();
    expect(page.imgsrc).toContain('second.jpeg');
    expect((await send()).fields[0]![1]).toBe(second);
  });

  it('a cancelled pick keeps the picture picked before', async () => {
    const file = picture('a.jpg');
    pick(file);
    reads[0]!.finish();
    pick();
    page.changeListener({ target: { files: null } });
    expect(page.file).toBe(file);
    expect(page.imgsrc).toContain('a.jpg');
    expect(reads).toHaveLength(1);
  });

  it('shows the overlay before sending and closes the screen on success', async () => {
    page.text = 'x';
    const req = await send();
    expect(f.overlays.showingLoading()).toBe(1);
    req.reply({ status: '0', data: {} });
    await flush();
    expect(f.overlays.showingLoading()).toBe(0);
    expect((await modal.onWillDismiss()).data).toEqual({ dismissed: true });
  });

  it.each([
    ['a failed status', (r: { reply: (x: unknown) => void }) => r.reply({ status: '3', message: 'متن خالی است' })],
    ['a network failure', (r: { fail: () => void }) => r.fail()],
  ])('stays open with the text and the picture after %s, the overlay gone, and can send again', async (_n, answer) => {
    page.text = 'متن';
    pick(picture('a.jpg'));
    reads[0]!.finish();
    answer((await send()) as never);
    await flush();
    expect(f.overlays.showingLoading()).toBe(0);
    expect(f.overlays.of('modal')[0]!.dismissed).toBe(false);
    expect([page.text, page.imgsrc]).toEqual(['متن', expect.stringContaining('a.jpg')]);
    await send();
    expect(f.api.to('post/add')).toHaveLength(2);
  });

  it('the close button sends nothing and hands back dismissed', async () => {
    page.text = 'نوشته ای که فرستاده نمی شود';
    await page.dismissAddPost();
    expect((await modal.onWillDismiss()).data).toEqual({ dismissed: true });
    expect(f.api.sent).toHaveLength(0);
  });
});
