import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type PictureKind = 'users' | 'posts';

/** The default picture, served as "nopic" for members and posts alike. */
export const NOPIC_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'nopic.jpg');

/**
 * Where pictures live. The data folder by default; an object store can take its place when
 * several instances must share pictures, behind the same four operations.
 */
export interface PictureStore {
  put(kind: PictureKind, name: string, jpeg: Buffer): Promise<void>;
  remove(kind: PictureKind, name: string): Promise<void>;
  /** A readable stream of the picture, or null when there is none of that name. */
  open(kind: PictureKind, name: string): Promise<NodeJS.ReadableStream | null>;
}

/** Names the service makes: letters, digits, dash and underscore only. */
export const PICTURE_NAME = /^[A-Za-z0-9_-]{1,80}$/;

export function folderStore(dataDir: string): PictureStore {
  const dir = (kind: PictureKind) => path.join(dataDir, 'pictures', kind);
  const file = (kind: PictureKind, name: string) => {
    if (!PICTURE_NAME.test(name)) throw new Error(`bad picture name ${JSON.stringify(name)}`);
    return path.join(dir(kind), `${name}.jpg`);
  };
  return {
    async put(kind, name, jpeg) {
      await fs.promises.mkdir(dir(kind), { recursive: true });
      const target = file(kind, name);
      const tmp = `${target}.${process.pid}.tmp`;
      await fs.promises.writeFile(tmp, jpeg);
      await fs.promises.rename(tmp, target);
    },
    async remove(kind, name) {
      if (name === 'nopic' || !PICTURE_NAME.test(name)) return;
      await fs.promises.rm(file(kind, name), { force: true });
    },
    async open(kind, name) {
      if (!PICTURE_NAME.test(name)) return null;
      const f = file(kind, name);
      // A plain file only: a link placed in the folder is never followed.
      const stat = await fs.promises.lstat(f).catch(() => null);
      if (!stat?.isFile()) return name === 'nopic' && !stat ? fs.createReadStream(NOPIC_FILE) : null;
      return fs.createReadStream(f);
    },
  };
}
