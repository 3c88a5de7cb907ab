/** The longest post text, in UTF-16 units: the bound of the composer and of the editor. */
export const MAX_POST_TEXT = 850;

/** A post shows its text unless it is a picture post (type 1); the type is compared as text. */
export function showsText(post: { type?: unknown }): boolean {
  return String(post.type) !== '1';
}

/** A post shows its picture unless it is a text post (type 0); the type is compared as text. */
export function showsPicture(post: { type?: unknown }): boolean {
  return String(post.type) !== '0';
}
