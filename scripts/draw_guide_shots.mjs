// Draws the guide's two pictures (the speed page and the problem report page,
// in the app's colours) in Chromium and writes them beside the page's files:
//   node scripts/draw_guide_shots.mjs
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumMissing, findChromium, projectRoot } from './setup.mjs';

const folder = path.join(projectRoot, 'public', 'assets', 'kelvo', 'guide');

/**
 * Wraps a body in a full HTML page with the shared styles. `title` and `body` go in as markup
 * without escaping, so a literal `<` or `&` in the text must be written as an entity. The body's
 * 300 by 600 pixels match the viewport used for the screenshots; change both together.
 */
const frame = (title, body) => `<!doctype html><meta charset="utf-8"><style>
  body { margin: 0; width: 300px; height: 600px; background: #08090b; color: #fff; font: 14px/1.4 sans-serif; }
  header { height: 48px; display: flex; align-items: center; padding: 0 14px; background: #191a1d; font-size: 17px; font-weight: 600; }
  header::before { content: '←'; margin-right: 14px; }
  .card { margin: 12px; padding: 14px; border-radius: 14px; background: #191a1d; }
  .grey { color: #a6a3a3; font-size: 12px; }
  .big { font-size: 30px; font-weight: 700; }
  .row { display: flex; justify-content: space-between; margin: 8px 0; }
  .button { margin-top: 12px; padding: 11px; border-radius: 22px; background: #d65347; text-align: center; font-weight: 600; }
  .field { margin-top: 8px; height: 88px; border-radius: 10px; border: 1px solid #3a3b3f; padding: 8px; color: #a6a3a3; }
  .bar { height: 6px; border-radius: 3px; background: #2b2c30; margin-top: 6px; }
  .bar i { display: block; height: 6px; border-radius: 3px; background: #d65347; }
</style><header>${title}</header>${body}`;

/**
 * The figures are fixed sample text. The bar's 78% is written by hand and not computed from 84.2,
 * so a new speed needs its own width.
 */
const speedPage = frame(
  'Связь',
  `<div class="card"><div class="grey">Загрузка</div><div class="big">84.2 <span class="grey">Мбит/с</span></div>
     <div class="bar"><i style="width: 78%"></i></div>
     <div class="row" style="margin-top: 14px"><span class="grey">Отдача</span><span>31.5 Мбит/с</span></div>
     <div class="row"><span class="grey">Отклик</span><span>42 мс</span></div>
     <div class="button">Начать замер</div></div>
   <div class="card"><div class="row"><span>OpenAI API</span><span style="color: #6fcf7f">доступен</span></div>
     <div class="grey">Не гарантирует вход в аккаунт.</div></div>
   <div class="card" style="text-align: center">Не открывается сайт? Проверить</div>`,
);

const reportPage = frame(
  'Сообщить о проблеме',
  `<div class="card"><div>Что случилось?</div><div class="field">Опишите, что не открывается, какой режим выбран и когда это началось…</div>
     <div class="grey" style="margin-top: 10px">К обращению добавятся сведения об устройстве, версия приложения и состояние VPN.</div>
     <div class="button">Отправить</div></div>
   <div class="card"><div class="row"><span class="grey">Режим</span><span>Smart Adaptive</span></div>
     <div class="row"><span class="grey">Сеть</span><span>Wi-Fi</span></div></div>`,
);

/**
 * Looked up before anything is launched, so a machine without Chromium stops here with the setup
 * message.
 */
const executablePath = findChromium();
if (!executablePath) throw new Error(chromiumMissing);
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  // `recursive` creates the parent folders as needed and also makes an existing folder acceptable,
  // so the script can be run again over its earlier pictures.
  await mkdir(folder, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 300, height: 600 } });
  // The first item of each pair becomes the file name, so `connection` is saved as
  // `connection.png`. Renaming one here changes the path under which the picture is found.
  for (const [name, html] of [
    ['connection', speedPage],
    ['report', reportPage],
  ]) {
    // One tab serves both pictures, because `setContent` replaces the whole document. It must be
    // awaited before the screenshot, or the previous page could be captured. The screenshot covers
    // the viewport only, so content below 600 pixels would be cut off.
    await page.setContent(html);
    await page.screenshot({ path: path.join(folder, `${name}.png`) });
    console.log(path.relative(projectRoot, path.join(folder, `${name}.png`)));
  }
} finally {
  // Closing in `finally` also ends the browser process when a drawing step throws.
  await browser.close();
}
