// Draws the app's pictures (icons, logo, tab pictures, loading animation) from vector
// sources. Run once when the artwork changes; the outputs are committed under app/public/assets.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

/**
 * Resolves sharp as the server package would, from that package's dependencies. This path and the
 * output path start from the working directory, so the script must be run from the repository
 * root.
 */
const require = createRequire(path.resolve('server/package.json'));
const sharp = require('sharp');
const out = path.resolve('app/public/assets');
fs.mkdirSync(path.join(out, 'icons'), { recursive: true });

/**
 * The drawing keeps to a 100 by 100 viewBox and size only scales it: at 512 the coin's radius of
 * 30 becomes 153.6 pixels. The background fills the square to its corners.
 */
const logo = (size) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="0" fill="#1976d2"/>
  <circle cx="50" cy="50" r="30" fill="#ffc107"/>
  <circle cx="50" cy="50" r="23" fill="none" stroke="#b8860b" stroke-width="3"/>
  <path d="M40 34v32M40 50l16-16M40 50l16 16" stroke="#1976d2" stroke-width="7" stroke-linecap="round" fill="none"/>
</svg>`;

// The size goes into both the picture and its name, so 72 gives icon-72x72.png.
for (const s of [72, 96, 128, 144, 152, 192, 384, 512]) {
  await sharp(Buffer.from(logo(s))).png().toFile(path.join(out, 'icons', `icon-${s}x${s}.png`));
}

// The wordmark of the header bar: the coin and the name, white on the dark bar.
const wordmark = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="64" viewBox="0 0 240 64">
  <circle cx="32" cy="32" r="24" fill="#ffc107"/>
  <path d="M24 18v28M24 32l14-14M24 32l14 14" stroke="#222" stroke-width="6" stroke-linecap="round" fill="none"/>
  <text x="66" y="44" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="34" fill="#ffffff">Kavena</text>
</svg>`;
// No background is drawn, so the PNG is transparent around the coin and the white name. The
// lettering depends on the fonts of the machine that runs this.
await sharp(Buffer.from(wordmark)).png().toFile(path.join(out, 'icons', 'logokavena.png'));

/**
 * The common 64 by 64 frame of the small pictures. It has no background, so whatever the body
 * leaves open stays transparent.
 */
const tab = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>`;
// text-anchor centres the sign on x 32, but y is its baseline: 45 lies below the middle, so that
// the tall glyph looks centred in the disc.
await sharp(Buffer.from(tab('<circle cx="32" cy="32" r="28" fill="#2e7d32"/><text x="32" y="45" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="38" fill="#fff">$</text>')))
  .png().toFile(path.join(out, 'icons', 'doller.png'));
// The ring's stroke is 4 wide on a radius of 20, so it covers 18 to 22 and leaves gold on both
// sides, out to the edge at 28 and in to the dot at 6.
await sharp(Buffer.from(tab('<circle cx="32" cy="32" r="28" fill="#ffb300"/><circle cx="32" cy="32" r="20" fill="none" stroke="#8d6e00" stroke-width="4"/><circle cx="32" cy="32" r="6" fill="#8d6e00"/>')))
  .png().toFile(path.join(out, 'icons', 'coin.png'));
await sharp(Buffer.from(tab('<circle cx="32" cy="32" r="28" fill="#f7931a"/><text x="32" y="45" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="36" fill="#fff">B</text>')))
  .png().toFile(path.join(out, 'icons', 'btc.png'));

// The installation hint's pictures: the share symbol, the add-to-home symbol and the pointer.
await sharp(Buffer.from(tab('<path d="M32 8v34M20 20l12-12 12 12" stroke="#007aff" stroke-width="5" fill="none" stroke-linecap="round"/><path d="M16 28v28h32V28" stroke="#007aff" stroke-width="5" fill="none"/>')))
  .png().toFile(path.join(out, 'icons', 'share.png'));
// Both strokes of the plus run from 20 to 44, which centres it on 32, the middle of the rounded
// square.
await sharp(Buffer.from(tab('<rect x="8" y="8" width="48" height="48" rx="10" stroke="#333" stroke-width="5" fill="none"/><path d="M32 20v24M20 32h24" stroke="#333" stroke-width="5" stroke-linecap="round"/>')))
  .png().toFile(path.join(out, 'icons', 'addtohome.png'));
// The arrow points down: its shaft ends at y 46 and the head's tip lies at 54, 8 further on.
await sharp(Buffer.from(tab('<path d="M32 6v40M16 32l16 22 16-22" stroke="#1976d2" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>')))
  .png().toFile(path.join(out, 'icons', 'pointer.png'));

// Written as SVG text without going through sharp, so it stays sharp at any size, and currentColor
// lets it take the text colour where it is placed inline.
fs.writeFileSync(path.join(out, 'icons', 'repeat-outline.svg'),
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" d="M320 120l48 48-48 48"/><path d="M352 168H144a80.24 80.24 0 00-80 80v16M192 392l-48-48 48-48" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/><path d="M160 344h208a80.24 80.24 0 0080-80v-16" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/></svg>\n');

// The composer's picture button: an arrow rising out of a tray.
fs.writeFileSync(path.join(out, 'icons', 'push-outline.svg'),
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" d="M176 160l80-80 80 80M256 96v224"/><path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" d="M112 272v112a32 32 0 0032 32h224a32 32 0 0032-32V272"/></svg>\n');

// The post view's menu button: three dots in a row.
fs.writeFileSync(path.join(out, 'icons', 'ellipsis.svg'),
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><circle cx="256" cy="256" r="40" fill="currentColor"/><circle cx="416" cy="256" r="40" fill="currentColor"/><circle cx="96" cy="256" r="40" fill="currentColor"/></svg>\n');

// The loading animation: twelve frames of a turning ring.
const frames = [];
// Twelve steps of 30 degrees make a full turn. The last frame stands at 330, so the loop goes on
// to 0 without showing one position twice.
for (let i = 0; i < 12; i++) {
  const a = i * 30;
  // The blue arc is a quarter of the grey ring, from the top (32,10) to the right (54,32), turned
  // about the ring's centre; at i = 3 it begins on the right. GIF pixels are either opaque or
  // fully transparent, so the filled background gives the soft edges something to blend into.
  frames.push(await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
    <rect width="64" height="64" fill="#fafafa"/>
    <circle cx="32" cy="32" r="22" fill="none" stroke="#dde3ea" stroke-width="6"/>
    <path d="M32 10a22 22 0 0 1 22 22" fill="none" stroke="#1976d2" stroke-width="6" stroke-linecap="round" transform="rotate(${a} 32 32)"/>
  </svg>`)).png().toBuffer());
}
// join makes each buffer one frame, in array order. At 80 ms a frame a turn takes 960 ms, and loop
// 0 repeats it for ever.
await sharp(frames, { join: { animated: true } }).gif({ delay: 80, loop: 0 }).toFile(path.join(out, 'loading.gif'));
console.log('assets written to', out);
