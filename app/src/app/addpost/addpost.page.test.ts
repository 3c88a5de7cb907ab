/*
 * Exercises the composer as a bare class: it is built in an injection context over faked services,
 * and its methods are called directly, with no template rendered. Picked files go to a replaced
 * preview reader that only queues each read, so a case decides when and in which order previews
 * arrive. Requests stay pending in the fake API, where a case inspects their ordered fields and
 * then answers or fails them. A modal is presented beside the page because the composer closes
 * through the modal controller, and its result is read from that modal. The mention cases run on
 * fake timers and hand text and caret straight to `typed`.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeFakes, type Fakes } from '../../testing/fakes';
import { AddpostPage, SUGGEST_DEBOUNCE_MS } from './addpost.page';
import { setUpFakes } from '../../testing/mount';

describe('AddpostPage', () => {
  let f: Fakes;
  let page: AddpostPage;
  /** Preview reads that have not finished yet, to finish in any order. */
  let reads: { file: Blob; finish: () => void }[];
  /** The composer as the feed opened it. */
  let modal: HTMLIonModalElement;

  // A plain array stands in for the input's FileList. Called without files it reports an empty
  // pick, which is how a cancelled dialog is played.
  const pick = (...files: File[]) => page.changeListener({ target: { files } });
  // The last byte is the length of the name, so first.jpg (9) and second.jpeg (11) differ in
  // content as well as in name.
  const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, name.length])], name, { type: 'image/jpeg' });

  beforeEach(async () => {
    // The fakes must be in place before the page is built, because it injects its services while
    // it is constructed.
    f = setUpFakes({ login: 'true', userKey: 'K1' });
    page = TestBed.runInInjectionContext(() => new AddpostPage());
    reads = [];
    // `changeListener` hands over the reader at each pick, so replacing it after construction
    // covers every pick. The file name in the URL lets a case tell which preview is showing.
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
    // The pairs are compared as a list, so their order counts: the thumbnail is appended before
    // the session fields, the text after them.
    expect(req.fields).toEqual([['thumbnail', 'undefined'], ['userKey', 'K1'], ['vr', '4.0.4'], ['text', 'سلام\nدنیا']]);
  });

  it('a picture without a text sends the file itself and an empty text', async () => {
    const file = picture('a.jpg');
    pick(file);
    const req = await send();
    // Compared by identity: a picture this small comes out of the shrinking step as the same File
    // object.
    expect(req.fields[0]![1]).toBe(file);
    expect(req.fields.slice(1)).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['text', '']]);
  });

  it('a send before the preview has been read still carries the picked file', async () => {
    const file = picture('a.jpg');
    pick(file);
    // The read is still queued, so only `file` is set. The send takes the picture from there and
    // does not wait for the preview.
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
    // Two files in one pick: only the first of them counts.
    pick(second, first);
    expect(page.file).toBe(second);
    reads[1]!.finish();
    expect(page.imgsrc).toContain('second.jpeg');
    // A late read of an earlier pick does not bring the old preview back.
    pick(first);
    pick(second);
    // Reads 2 and 3 belong to the last two picks. The newer one ends first, so the older result
    // arriving after it has to be dropped.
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
    // A missing file list counts as a cancelled pick too, just like the empty one above. Neither
    // starts a read, hence the single entry in `reads`.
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

  // The two answers take different routes: a refusal goes through the status check, a network
  // failure straight to the error callback. Both close the overlay and neither dismisses the
  // composer.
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

  describe('suggestions while typing @', () => {
    const found = (list: unknown[]) => ({ status: '0', data: { list, next: '' } });

    it('asks for members once typing after @ rests, and puts the chosen handle in place', () => {
      vi.useFakeTimers();
      try {
        page.text = 'سلام @sa';
        page.typed(page.text, page.text.length);
        // One millisecond short of the delay. The next keystroke then clears this timer, so "sa"
        // is never asked for and a single search for "sar" goes out.
        vi.advanceTimersByTime(SUGGEST_DEBOUNCE_MS - 1);
        expect(f.api.to('search')).toHaveLength(0);
        page.text = 'سلام @sar';
        page.typed(page.text, page.text.length);
        vi.advanceTimersByTime(SUGGEST_DEBOUNCE_MS);
        expect(f.api.to('search')).toHaveLength(1);
        expect(f.api.last('search').fields).toEqual([['userKey', 'K1'], ['vr', '4.0.4'], ['q', 'sar'], ['kind', 'members'], ['page', '']]);
        // The second member has no handle, so there would be nothing to insert, and the row is
        // filtered out.
        f.api.last('search').reply(found([{ uid: '7', name: 'سارا', handle: 'sara_k' }, { uid: '8', name: 'بی نام' }]));
        expect(page.suggestions.map((m) => m.uid)).toEqual(['7']);
        page.pick(page.suggestions[0]!);
        expect(page.text).toBe('سلام @sara_k ');
        expect(page.suggestions).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('suggests nothing for an @ alone, an e-mail address, or once the caret left the handle', () => {
      vi.useFakeTimers();
      try {
        // The carets stand at the end of each text: no letters after the @, an @ that follows
        // other letters, and a caret already beyond the space after the handle.
        for (const [text, caret] of [['@', 1], ['ali@exa', 7], ['@sara و', 7]] as const) {
          page.typed(text, caret);
          vi.advanceTimersByTime(SUGGEST_DEBOUNCE_MS);
        }
        expect(f.api.to('search')).toHaveLength(0);
        expect(page.suggestions).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('leaves out the late answer for what was typed before', () => {
      vi.useFakeTimers();
      try {
        page.typed('@s', 2);
        vi.advanceTimersByTime(SUGGEST_DEBOUNCE_MS);
        // Kept unanswered while a newer search goes out. Each call of `typed` raises the sequence
        // number, so this answer carries an outdated one and is ignored when it comes last.
        const older = f.api.last('search');
        page.typed('@sa', 3);
        vi.advanceTimersByTime(SUGGEST_DEBOUNCE_MS);
        f.api.last('search').reply(found([{ uid: '2', name: 'ب', handle: 'sa2' }]));
        older.reply(found([{ uid: '1', name: 'الف', handle: 's1' }]));
        expect(page.suggestions.map((m) => m.uid)).toEqual(['2']);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
