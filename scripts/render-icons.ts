/**
 * Renders the app's PNG icons from the logo's mark with Chromium, so that every size is drawn from one
 * drawing: `npx tsx scripts/render-icons.ts` writes them into app/res/public/img/.
 */
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../test-support/browser.ts';

const OUT = new URL('../app/res/public/img/', import.meta.url);
const BRAND = '#C12F93';
const MARK = `<path d="M118 26c-30 6-58 30-70 66l-8 26 10-6c6-14 14-24 24-30-8 10-14 20-18 32 24-8 46-30 56-62 2-8 4-16 6-26z" fill="#fff"/>
<text x="34" y="140" font-family="Georgia, serif" font-size="44" font-weight="700" fill="#fff">#</text>`;

interface Icon {
  file: string;
  size: number;
  /** Corner radius of the brand square, as a share of the side; 0 fills the whole square. */
  radius: number;
  /** Side of the mark's 160-unit box, as a share of the icon's side. */
  mark: number;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, radius: 0.2, mark: 1 },
  { file: 'icon-512.png', size: 512, radius: 0.2, mark: 1 },
  // A maskable icon may be cut to a circle of 80% of its side: the mark stays well inside that.
  { file: 'icon-maskable-512.png', size: 512, radius: 0, mark: 0.62 },
  // iOS rounds the corners itself and shows no transparency.
  { file: 'apple-touch-icon.png', size: 180, radius: 0, mark: 0.8 },
];

function svg({ size, radius, mark }: Icon): string {
  const offset = (160 * (1 / mark - 1)) / 2;
  const box = 160 / mark;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-offset} ${-offset} ${box} ${box}">
<rect x="${-offset}" y="${-offset}" width="${box}" height="${box}" rx="${box * radius}" fill="${BRAND}"/>${MARK}</svg>`;
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg(icon)}`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(new URL(icon.file, OUT), png);
  }
} finally {
  await browser.close();
}
