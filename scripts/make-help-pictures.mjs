// Draws the two pictures of the help screen: tapping a quote, and deleting a price notice.
// Run once when the artwork changes; the outputs are committed under app/public/assets/help.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

/**
 * sharp is found through the server package, and the paths count from the working directory, which
 * must be the repository root.
 */
const require = createRequire(path.resolve('server/package.json'));
const sharp = require('sharp');
const out = path.resolve('app/public/assets/help');
fs.mkdirSync(out, { recursive: true });

/**
 * A quote 76 high: 40 of white above a tinted band of 36. Everything inside is placed relative to
 * y, so row(168, ...) has its band from 208 to 244.
 */
const row = (y, tint) => `
  <rect x="20" y="${y}" width="600" height="76" rx="10" fill="#ffffff" stroke="#dde3ea" stroke-width="2"/>
  <rect x="20" y="${y + 40}" width="600" height="36" rx="0" fill="${tint}"/>
  <rect x="430" y="${y + 12}" width="160" height="16" rx="8" fill="#9aa7b5"/>
  <path d="M400 ${y + 26}l10-12 10 12z" fill="#1de0b9"/>
  <rect x="330" y="${y + 12}" width="56" height="16" rx="8" fill="#1de0b9"/>
  <rect x="60" y="${y + 50}" width="110" height="16" rx="8" fill="#5f6b78"/>
  <rect x="250" y="${y + 50}" width="110" height="16" rx="8" fill="#5f6b78"/>
  <rect x="530" y="${y + 52}" width="50" height="12" rx="6" fill="#b9c2cc"/>`;

/**
 * Rows start 92 apart, which leaves gaps of 16. The touch mark at (300,210) falls in the second
 * row, 168 to 244, and moves with it only by hand. SVG paints in order, so the pointer must come
 * after the rows.
 */
const click = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
  <rect width="640" height="400" fill="#eef2f7"/>
  <rect width="640" height="56" fill="#1976d2"/>
  <rect x="440" y="20" width="160" height="16" rx="8" fill="#ffffff" opacity="0.9"/>
  ${row(76, '#a4ffa4')}${row(168, '#ffffff')}${row(260, '#ffd0d0')}
  <circle cx="300" cy="210" r="34" fill="#1976d2" opacity="0.25"/>
  <circle cx="300" cy="210" r="16" fill="#1976d2" opacity="0.55"/>
  <path d="M300 206l0 120l28-30l22 46l20-10l-22-44l40-4z" fill="#ffffff" stroke="#222" stroke-width="5" stroke-linejoin="round"/>
</svg>`;

/**
 * hit only changes the colours of the delete button, to red with a white cross. The cross spans 16
 * each way around the button's centre at (60, y + 30).
 */
const noticeRow = (y, hit) => `
  <rect x="20" y="${y}" width="600" height="60" rx="8" fill="#ffffff" stroke="#dde3ea" stroke-width="2"/>
  <rect x="420" y="${y + 22}" width="170" height="16" rx="8" fill="#9aa7b5"/>
  <rect x="270" y="${y + 22}" width="100" height="16" rx="8" fill="#5f6b78"/>
  <rect x="120" y="${y + 22}" width="110" height="16" rx="8" fill="#5f6b78"/>
  <circle cx="60" cy="${y + 30}" r="18" fill="${hit ? '#e01d41' : '#f1f3f5'}"/>
  <path d="M52 ${y + 22}l16 16M68 ${y + 22}l-16 16" stroke="${hit ? '#ffffff' : '#8a96a3'}" stroke-width="4" stroke-linecap="round"/>`;

/**
 * The middle row starts at 170, so its button is centred on (60,200) with radius 18, and the
 * pointer's tip at (64,206) lies inside it. The row marked as hit and the pointer have to agree.
 */
const del = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
  <rect width="640" height="400" fill="#eef2f7"/>
  <rect width="640" height="56" fill="#1976d2"/>
  <rect x="440" y="20" width="160" height="16" rx="8" fill="#ffffff" opacity="0.9"/>
  ${noticeRow(90, false)}${noticeRow(170, true)}${noticeRow(250, false)}
  <path d="M64 206l0 120l28-30l22 46l20-10l-22-44l40-4z" fill="#ffffff" stroke="#222" stroke-width="5" stroke-linejoin="round"/>
</svg>`;

// JPEG has no transparency; the full-size rectangle drawn first in each picture leaves no part of
// it uncovered.
await sharp(Buffer.from(click)).jpeg({ quality: 82 }).toFile(path.join(out, 'click.jpg'));
await sharp(Buffer.from(del)).jpeg({ quality: 82 }).toFile(path.join(out, 'del.jpg'));
console.log('help pictures written to', out);
