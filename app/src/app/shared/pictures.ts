import { FormBody, type Api } from '../../providers/api/api';
import type { User } from '../../providers/user/user';

/** Reads a picked file into a base64 data address, for a preview. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** The longest side of a picture as the app sends it, in pixels. */
export const SEND_MAX_SIDE = 2048;
/** JPEG quality of a picture as the app sends it. */
const SEND_QUALITY = 0.85;

/** The size a picture of w × h is drawn at so that neither side exceeds `max`; never enlarged. */
export function fitWithin(w: number, h: number, max = SEND_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * A picked photo as the app sends it: turned upright, its longest side at most 2048 px, as a
 * JPEG, so that an ordinary 12-50 MP phone photo travels in well under the service's bound (and
 * without its location data). What the browser cannot read as a picture goes as it was picked,
 * for the service to judge and explain.
 */
export async function shrinkPicture(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return file;
    // A transparent picture gets the white a JPEG shows it on.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', SEND_QUALITY));
    if (!blob) return file;
    const name = `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`;
    return new File([blob], name, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** What a file picker reports on a change: the browser's event, or a record of its shape. */
export type PickReport = Event | { target?: { files?: FileList | File[] | null } | null };

/** The first file of a picker's change report, if it holds any. */
export function pickedFile(event: PickReport): File | undefined {
  const files = (event?.target as HTMLInputElement | null)?.files;
  return files && files.length > 0 ? files[0] : undefined;
}

/** Reads a picked file into a data address for the preview. */
export type PreviewReader = (file: Blob, done: (dataUrl: string) => void) => void;

export const readPreview: PreviewReader = (file, done) => void readAsDataUrl(file).then(done, () => undefined);

/**
 * Takes a picker's change report on a screen that holds one picked picture in `holder.file`. A
 * cancelled pick keeps the one before. With `preview`, the file is read and shown only while it
 * is still the pick: a slow read of an earlier pick never replaces the preview of a later one.
 * Returns the file taken, if any.
 */
export function takePick(
  event: PickReport,
  holder: { file: File | undefined },
  preview?: { read: PreviewReader; show: (dataUrl: string) => void },
): File | undefined {
  const file = pickedFile(event);
  if (!file) return undefined;
  holder.file = file;
  preview?.read(file, (url) => {
    if (holder.file === file) preview.show(url);
  });
  return file;
}

/**
 * Uploads a new picture of the signed-in member (`profileImage`), shrunk first, under the
 * loading overlay. On success the new name is stored under `img` and the account re-read, so the
 * side menu shows it, and the screen's `img` and `imgsrc` take it; a refusal (told in its own words)
 * or a lost connection changes nothing, so nothing shows a picture the service did not take.
 */
export async function uploadProfilePicture(
  api: Api,
  user: User,
  screen: { file: File | undefined; img: string; imgsrc: string },
): Promise<void> {
  void user.myLoading();
  const { file } = screen;
  const sent = file ? await shrinkPicture(file) : file;
  const body = user.withSession(new FormBody().append('thumbnail', sent));
  api.post('profileImage', body, undefined, (res) => {
    user.dismissLoading();
    user.checkStatus(res, (r) => {
      const img = r.data?.img;
      if (typeof img !== 'string' || !img) return;
      user.ST.set('img', img);
      user.getUser();
      screen.img = img;
      screen.imgsrc = api.userPic(img);
    }, () => undefined);
  }, () => user.dismissLoading());
}
