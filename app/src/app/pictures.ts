import { FormBody, type Api } from '../providers/api/api';
import type { User } from '../providers/user/user';

/** Reads a picked file into a base64 data address, for a preview. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** The first file of a picker's change report, if it holds any. */
function pickedFile(event: Event | { target?: { files?: FileList | File[] | null } | null }): File | undefined {
  const files = (event?.target as HTMLInputElement | null)?.files;
  return files && files.length > 0 ? files[0] : undefined;
}

/**
 * The file a picker reports, if any, with its preview handed to `show` as soon as it is read
 * (before any upload answers).
 */
export function previewPicked(event: Event | { target?: { files?: FileList | File[] | null } | null }, show: (dataUrl: string) => void): File | undefined {
  const file = pickedFile(event);
  if (file) readAsDataUrl(file).then(show, () => undefined);
  return file;
}

/**
 * Uploads a new picture of the signed-in member (`profileImage`) under the loading overlay. On
 * success the new name is stored under `img` and the account re-read, so the side menu shows it,
 * and `done` receives the name; a refusal or a lost connection changes nothing.
 */
export function uploadProfilePicture(api: Api, user: User, file: File | undefined, done: (img: string) => void): void {
  void user.myLoading();
  const body = new FormBody().append('thumbnail', file)
    .append('userKey', user.account.userKey).append('vr', user.account.version);
  api.post('profileImage', body, undefined, (res) => {
    user.dismissLoading();
    user.checkStatus(res, (r) => {
      const img = r.data?.img;
      if (typeof img !== 'string' || !img) return;
      user.ST.set('img', img);
      user.getUser();
      done(img);
    }, () => undefined);
  }, () => user.dismissLoading());
}
