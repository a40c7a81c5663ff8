// Writes the Android launcher, splash and notification icons from the app's own camera icon, and removes the
// stock pictures a fresh `npx cap add android` brings. Run again after changing the artwork or the colours:
//   npx tsx scripts/android_icons.ts
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svgToVectorDrawable } from './android/vector_drawable.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android/app/src/main/res');
const artwork = readFileSync(join(root, 'src/assets/icons/later/camera.svg'), 'utf8');

const ACCENT = '#FF0E4A';
const WHITE = '#FFFFFF';
const BLACK = '#000000';
const NOTE = "<!-- Made by scripts/android_icons.ts; edit the script, not this file. -->";

function write(path: string, text: string): void {
  mkdirSync(dirname(join(res, path)), { recursive: true });
  writeFileSync(join(res, path), text);
}

const xml = (...lines: string[]) => ['<?xml version="1.0" encoding="utf-8"?>', NOTE, ...lines, ''].join('\n');

// Stock launcher pictures and splash screens of the template.
for (const folder of readdirSync(res)) {
  const dir = join(res, folder);
  if (!/^(mipmap|drawable)/.test(folder)) continue;
  for (const file of readdirSync(dir)) {
    if (/^(ic_launcher.*\.png|splash\.png)$/.test(file)) rmSync(join(dir, file));
  }
  if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}
rmSync(join(res, 'drawable-v24/ic_launcher_foreground.xml'), { force: true });
rmSync(join(res, 'drawable-v24'), { recursive: true, force: true });

// An adaptive icon's foreground is 108 dp, of which the middle 66 dp always shows.
write('drawable/ic_launcher_foreground.xml', svgToVectorDrawable(artwork, { sizeDp: 108, viewport: 108, artSize: 52, color: WHITE }));
write('drawable/ic_stat_qelvo.xml', svgToVectorDrawable(artwork, { sizeDp: 24, viewport: 24, artSize: 22, color: WHITE }));
write(
  'values/ic_launcher_background.xml',
  xml('<resources>', `    <color name="ic_launcher_background">${ACCENT}</color>`, `    <color name="splash_background">${BLACK}</color>`, '</resources>'),
);
write(
  'drawable/ic_launcher_background.xml',
  xml(
    '<shape xmlns:android="http://schemas.android.com/apk/res/android" android:shape="rectangle">',
    '    <solid android:color="@color/ic_launcher_background" />',
    '</shape>',
  ),
);

const adaptive = xml(
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
  '    <background android:drawable="@drawable/ic_launcher_background" />',
  '    <foreground android:drawable="@drawable/ic_launcher_foreground" />',
  '</adaptive-icon>',
);
// Before Android 8 a launcher icon has no mask: a round badge of the same two layers.
const legacy = xml(
  '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
  '    <item>',
  '        <shape android:shape="oval">',
  '            <solid android:color="@color/ic_launcher_background" />',
  '        </shape>',
  '    </item>',
  '    <item android:drawable="@drawable/ic_launcher_foreground" />',
  '</layer-list>',
);
for (const name of ['ic_launcher', 'ic_launcher_round']) {
  write(`mipmap-anydpi-v26/${name}.xml`, adaptive);
  write(`mipmap/${name}.xml`, legacy);
}

write(
  'drawable/splash.xml',
  xml(
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <item android:drawable="@color/splash_background" />',
    '    <item android:gravity="center" android:width="160dp" android:height="160dp" android:drawable="@drawable/ic_launcher_foreground" />',
    '</layer-list>',
  ),
);
console.log('Android icons written to ' + res);
