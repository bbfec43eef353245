// Renders the app icons (app/public/icons/*.png) from app/assets/icon.svg in the system's Chromium.
// The icon keeps its picture inside the middle 80 %, so one file serves as the maskable icon too.
// Run after changing the icon: npx tsx app/scripts/renderIcons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/chromium.ts';

const APP = path.resolve(import.meta.dirname, '..');
const SIZES = { 'icon-192.png': 192, 'icon-512.png': 512, 'apple-touch-icon.png': 180 };

const svg = fs.readFileSync(path.join(APP, 'assets/icon.svg')).toString('base64');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const [name, size] of Object.entries(SIZES)) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<body style="margin:0"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${svg}"></body>`);
    await page.screenshot({ path: path.join(APP, 'public/icons', name) });
    await page.close();
  }
} finally {
  await browser.close();
}
