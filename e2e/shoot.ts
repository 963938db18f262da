// Takes a screenshot of each screen at the phone viewport, for looking at by eye.
// Run after a build: npx tsx e2e/shoot.ts [outdir]

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, launchBrowser, newPhone, openApp, serveFolder } from './support';

const out = process.argv[2] ?? '/tmp/shots';
mkdirSync(out, { recursive: true });
const server = await serveFolder(DIST);
const browser = await launchBrowser();
try {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()));
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await openApp(page, server.url);
  await page.waitForTimeout(400);
  const shot = async (name: string) => {
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(out, `${name}.png`) });
    console.log('shot', name);
  };
  await shot('01-trips');
  await page.getByRole('button', { name: 'Menu' }).click();
  await shot('02-menu');
  await page.getByRole('menu').or(page.locator('ion-menu')).getByText('People').click();
  await shot('03-people');
  await page.getByRole('button', { name: 'New Person' }).click();
  await shot('04-add-person');
  await page.getByLabel('Name', { exact: true }).fill('Ana');
  await page.getByRole('button', { name: 'Avatar 5' }).click();
  await shot('05-add-person-filled');
  await page.getByRole('button', { name: 'Save' }).click();
  await shot('06-people-after');
  await page.locator('[data-testid="screen"]').getByText('Ana').click();
  await shot('07-person-editor');
  await page.getByTestId('back').click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Trips').click();
  await page.getByRole('button', { name: 'New Trip' }).click();
  await shot('08-new-trip');
  await page.locator('input[name="tripName"]').fill('Lisbon weekend');
  await page.getByRole('button', { name: 'Add Participant' }).click();
  await shot('09-participant-menu');
  await page.getByRole('menuitem', { name: 'Ana' }).click();
  await shot('10-new-trip-filled');
  await page.getByTestId('back').click();
  await page.getByRole('button', { name: /^Delete Demo/ }).click();
  await shot('11-confirm');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Sync Trips' }).click();
  await shot('12-sync-alert');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Credits').click();
  await shot('13-credits');
} finally {
  await browser.close();
  await server.close();
}
