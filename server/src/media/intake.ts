import crypto from 'node:crypto';
import sharp from 'sharp';
import type { UploadedFile } from '../rest/wire.ts';
import { Refusal } from '../refusal.ts';
import { persianNumber } from '../text/persian.ts';

const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif']);

export const pictureMessages = {
  notPicture: 'فایل انتخاب شده تصویر نیست؛ لطفا یک تصویر JPEG، PNG، WebP یا GIF انتخاب کنید',
  tooLarge: 'ابعاد تصویر بیش از حد مجاز است',
  tooHeavy: (maxBytes: number) =>
    `حجم تصویر بیش از ${persianNumber(maxBytes / 1048576, { maximumFractionDigits: 1 })} مگابایت است؛ لطفا تصویر کوچک تری انتخاب کنید`,
} as const;

export interface IntakeLimits {
  uploadMaxBytes: number;
  uploadMaxPixels: number;
}

/**
 * Turns an uploaded file into the JPEG that the service stores: the content decides what it
 * is (not its name or declared type), its bytes and pixels are bounded (each refusal in Persian), it is turned upright by its EXIF
 * orientation and re-encoded without any metadata (so no location or camera data survives).
 */
export async function intakePicture(upload: Pick<UploadedFile, 'buffer' | 'truncated'>, limits: IntakeLimits): Promise<Buffer> {
  if (upload.truncated) throw new Refusal(pictureMessages.tooHeavy(limits.uploadMaxBytes));
  const file = upload.buffer;
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    throw new Refusal(pictureMessages.notPicture);
  }
  if (!meta.format || !ACCEPTED.has(meta.format) || !meta.width || !meta.height) {
    throw new Refusal(pictureMessages.notPicture);
  }
  if (meta.width * meta.height > limits.uploadMaxPixels) throw new Refusal(pictureMessages.tooLarge);
  try {
    return await sharp(file, { limitInputPixels: limits.uploadMaxPixels, animated: false })
      .rotate()
      .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new Refusal(pictureMessages.notPicture);
  }
}

/** A name for a stored picture that nobody can guess or choose. */
export function newPictureName(): string {
  return crypto.randomBytes(12).toString('base64url');
}
