/**
 * Draws the app's image assets into public/assets from open-licence sources, the same way on
 * every run:
 * - brand marks from Simple Icons (CC0 1.0),
 * - generic symbols from Lucide (ISC),
 * - letters in the Oswald typeface from Fontsource (SIL Open Font Licence 1.1), turned into
 *   outlines so that no system font is involved,
 * rasterised with resvg. Run with `npm run icons`.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

import { Resvg } from '@resvg/resvg-js';
import opentype, { type Font } from 'opentype.js';
import * as simpleIcons from 'simple-icons';

import { MIcons } from '../src/core/icons/m-icons';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = join(root, 'public');
const size = 192;

type SimpleIcon = { path: string; hex: string; title: string };
const brand = (key: string): SimpleIcon => {
  const icon = (simpleIcons as unknown as Record<string, SimpleIcon | undefined>)[key];
  if (!icon) throw new Error(`Simple Icons has no ${key}`);
  return icon;
};

async function lucide(name: string): Promise<string> {
  const svg = await readFile(join(root, 'node_modules/lucide-static/icons', `${name}.svg`), 'utf8');
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (inner === undefined) throw new Error(`bad Lucide icon ${name}`);
  return inner.trim();
}

/** A rounded square tile in `background` with `content` drawn on a 24-unit grid, centred, at `scale`. */
function tile(background: string, content: string, scale = 0.56): string {
  const inner = size * scale;
  const offset = (size - inner) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect x="4" y="4" width="${size - 8}" height="${size - 8}" rx="40" fill="${background}"/>
  <g transform="translate(${offset} ${offset}) scale(${inner / 24})">${content}</g>
</svg>`;
}

/** A Lucide symbol (stroked) in white on a coloured tile. */
async function symbolTile(name: string, background: string): Promise<string> {
  const body = await lucide(name);
  return tile(
    background,
    `<g fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
}

/** A Simple Icons mark in white on its brand colour (or in its colour on white). */
function brandTile(key: string, inverted = false, background?: string): string {
  const icon = brand(key);
  const colour = `#${icon.hex}`;
  const fill = inverted ? colour : '#FFFFFF';
  return tile(inverted ? '#FFFFFF' : (background ?? colour), `<path fill="${fill}" d="${icon.path}"/>`);
}

/** Outlines of `text` in the typeface, glyph by glyph (no shaping is needed for these Latin labels), centred on (cx, baseline). */
function textPath(font: Font, text: string, cx: number, baseline: number, fontSize: number): string {
  // eslint-disable-next-line @typescript-eslint/no-misused-spread -- the labels are plain ASCII
  const glyphs = [...text].map((character) => font.charToGlyph(character));
  const unit = fontSize / font.unitsPerEm;
  const width = glyphs.reduce((sum, glyph) => sum + (glyph.advanceWidth ?? 0) * unit, 0);
  let x = cx - width / 2;
  let path = '';
  const n = (value: number) => value.toFixed(2);
  for (const glyph of glyphs) {
    // The commands are written out here: the library's own path text sometimes prints NaN.
    for (const c of glyph.getPath(x, baseline, fontSize).commands) {
      if (c.type === 'M' || c.type === 'L') path += `${c.type}${n(c.x)} ${n(c.y)}`;
      else if (c.type === 'Q') path += `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
      else if (c.type === 'C') path += `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
      else path += 'Z';
    }
    x += (glyph.advanceWidth ?? 0) * unit;
  }
  return path;
}

/** Colours of the Adobe application tiles: dark ground, bright letters, per product family. */
const adobeColours: Record<string, [ground: string, letters: string]> = {
  Ae: ['#00005B', '#9999FF'],
  Ai: ['#330000', '#FF9A00'],
  An: ['#1A0000', '#FF6B22'],
  Au: ['#00005B', '#00E4BB'],
  Br: ['#1A0000', '#E37400'],
  Cf: ['#001E36', '#4BB6E8'],
  Dw: ['#001E36', '#FF61F6'],
  Fl: ['#1A0000', '#E45200'],
  Fm: ['#001E36', '#7BD3F7'],
  Ic: ['#1F002F', '#FF5DB7'],
  Id: ['#49021F', '#FF3366'],
  Lr: ['#001E36', '#31A8FF'],
  Mu: ['#001E36', '#3DD0C3'],
  Pl: ['#00005B', '#A6A6FF'],
  Pr: ['#00005B', '#9999FF'],
  Ps: ['#001E36', '#31A8FF'],
  Rh: ['#2B0F3A', '#C86DFF'],
  Ru: ['#00005B', '#EA77FF'],
  Sg: ['#2A0A00', '#FF9D4D'],
  St: ['#061E36', '#4FE0FF'],
  Sy: ['#0B2E14', '#5EE07A'],
  Wd: ['#002733', '#31C5F0'],
  Xd: ['#470137', '#FF61F6'],
};

function adobeTile(font: Font, code: string): string {
  const [ground, letters] = adobeColours[code] ?? ['#222222', '#FFFFFF'];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect x="8" y="8" width="${size - 16}" height="${size - 16}" rx="34" fill="${ground}"/>
  <rect x="20" y="20" width="${size - 40}" height="${size - 40}" rx="24" fill="none" stroke="${letters}" stroke-width="6"/>
  <path fill="${letters}" d="${textPath(font, code, size / 2, 128, 88)}"/>
</svg>`;
}

/** The UnionPay mark: three slanted bands in red, blue and teal, with the name across them. */
function unionPayTile(font: Font): string {
  const band = (x: number, colour: string) =>
    `<path fill="${colour}" d="M${x + 22} 40 h44 a10 10 0 0 1 10 12 l-20 88 a14 14 0 0 1 -14 12 h-44 a10 10 0 0 1 -10 -12 l20 -88 a14 14 0 0 1 14 -12z"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect x="4" y="4" width="${size - 8}" height="${size - 8}" rx="40" fill="#FFFFFF"/>
  ${band(8, '#E21836')}${band(60, '#00447C')}${band(112, '#007B84')}
  <path fill="#FFFFFF" d="${textPath(font, 'UnionPay', size / 2, 108, 34)}"/>
</svg>`;
}

/** The app's own logo: a key on a shield, in the light theme's blue. */
async function appLogo(): Promise<string> {
  const shield = await lucide('shield');
  const key = await lucide('key-round');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect x="4" y="4" width="${size - 8}" height="${size - 8}" rx="44" fill="#2196F3"/>
  <g transform="translate(26 26) scale(${140 / 24})" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${shield}</g>
  <g transform="translate(62 60) scale(${68 / 24})" fill="none" color="#FF9800" stroke="#FF9800" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${key}</g>
</svg>`;
}

/**
 * The logo as a launcher icon: the shield and key on a full square of the logo's blue, the
 * drawing inside the middle `safe` part (a maskable icon keeps its drawing inside the middle 80 %).
 */
async function launcherIcon(safe: number, background = true): Promise<string> {
  const shield = await lucide('shield');
  const key = await lucide('key-round');
  const drawn = size * safe;
  const at = (size - drawn) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background ? `<rect width="${size}" height="${size}" fill="#2196F3"/>` : ''}
  <g transform="translate(${at} ${at}) scale(${drawn / 192})">
    <g transform="translate(26 26) scale(${140 / 24})" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${shield}</g>
    <g transform="translate(62 60) scale(${68 / 24})" fill="none" color="#FF9800" stroke="#FF9800" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${key}</g>
  </g>
</svg>`;
}

function png(svg: string, width = size): Uint8Array {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

/**
 * A PNG without an alpha channel (colour type 2), which the App Store asks of the app's icon: the
 * drawing rendered on its opaque background, its alpha dropped.
 */
function opaquePng(svg: string, width: number): Uint8Array {
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
  const { width: w, height: h, pixels } = rendered;
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) pixels.copy(rows, row + 1 + x * 3, (y * w + x) * 4, (y * w + x) * 4 + 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG image (the form every current system reads). */
function ico(pngBytes: Uint8Array, side: number): Uint8Array {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(side, 6);
  header.writeUInt8(side, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(pngBytes.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, pngBytes]);
}

async function main(): Promise<void> {
  const fontBytes = await readFile(
    join(root, 'node_modules/@fontsource/oswald/files/oswald-latin-500-normal.woff'),
  );
  const font = opentype.parse(
    fontBytes.buffer.slice(fontBytes.byteOffset, fontBytes.byteOffset + fontBytes.byteLength),
  );

  const drawings: Record<string, string> = {
    [MIcons.appLogo]: await appLogo(),
    [MIcons.iconBankCard]: await symbolTile('credit-card', '#3F51B5'),
    [MIcons.iconFecebook]: brandTile('siFacebook'),
    [MIcons.iconFaceID]: await symbolTile('scan-face', '#00897B'),
    [MIcons.game]: await symbolTile('gamepad-2', '#8E24AA'),
    [MIcons.github]: brandTile('siGithub'),
    [MIcons.google]: brandTile('siGoogle', true),
    [MIcons.keePass]: brandTile('siKeepassxc'),
    [MIcons.locakOverlay]: await symbolTile('lock-keyhole', '#F9A825'),
    [MIcons.other]: await symbolTile('circle-ellipsis', '#607D8B'),
    [MIcons.padlocak]: await symbolTile('lock', '#E53935'),
    [MIcons.qqTv]: brandTile('siQq'),
    [MIcons.twitter]: brandTile('siX'),
    [MIcons.whchat]: brandTile('siWechat', true),
    [MIcons.weibo]: brandTile('siSinaweibo'),
    [MIcons.weixin]: brandTile('siWechat'),
    [MIcons.yinlian]: unionPayTile(font),
    [MIcons.zhifubao]: brandTile('siAlipay'),
    [MIcons.account]: await symbolTile('user', '#1E88E5'),
    [MIcons.iconCustom]: await symbolTile('shapes', '#6D4C41'),
    'assets/icons/gouwu.png': await symbolTile('shopping-cart', '#FB8C00'),
    'assets/icons/database.png': await symbolTile('database', '#546E7A'),
    'assets/icons/import.png': await symbolTile('import', '#546E7A'),
  };
  for (const code of MIcons.adobeCodes)
    drawings[`assets/icons/adobe/Adobe${code}.png`] = adobeTile(font, code);

  for (const [path, svg] of Object.entries(drawings)) {
    const target = join(output, path);
    await mkdir(dirname(target), { recursive: true });
    const image = png(svg);
    await writeFile(target, path.endsWith('.ico') ? ico(image, size) : image);
  }
  console.log(`wrote ${Object.keys(drawings).length} images into ${output}/assets`);

  // The installed app's icons, in the sizes launchers and stores ask for.
  const logo = await appLogo();
  const full = await launcherIcon(0.9);
  const maskable = await launcherIcon(0.7);
  const launchers: Array<[string, string, number]> = [
    ['icons/app-192.png', logo, 192],
    ['icons/app-512.png', logo, 512],
    ['icons/app-maskable-192.png', maskable, 192],
    ['icons/app-maskable-512.png', maskable, 512],
    ['icons/apple-touch-icon.png', full, 180],
  ];
  for (const [path, svg, width] of launchers) {
    const target = join(output, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, png(svg, width));
  }
  console.log(`wrote ${launchers.length} launcher icons into ${output}/icons`);

  // The phone apps' icons: Android's legacy and adaptive launcher icons (the adaptive foreground
  // keeps its drawing in the middle 66 of 108 units, on the blue of values/ic_launcher_background),
  // and the single 1024-pixel iOS icon, which must be opaque.
  const foreground = await launcherIcon(0.6, false);
  const densities: Array<[string, number]> = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  const res = join(root, 'android/app/src/main/res');
  for (const [density, scale] of densities) {
    const folder = join(res, `mipmap-${density}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'ic_launcher.png'), png(full, 48 * scale));
    await writeFile(join(folder, 'ic_launcher_round.png'), png(full, 48 * scale));
    await writeFile(join(folder, 'ic_launcher_foreground.png'), png(foreground, 108 * scale));
  }
  await writeFile(
    join(res, 'values/ic_launcher_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#2196F3</color>\n</resources>\n',
  );
  await writeFile(
    join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
    opaquePng(full, 1024),
  );
  console.log('wrote the Android and iOS launcher icons');
}

await main();
