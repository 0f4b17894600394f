import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../server/office/cli.ts';
import { axeFindings } from './axe.ts';
import { layoutFindings } from './layout.ts';
import { actionsSent, startE2E, WAIT, withPage, type E2E } from './harness.ts';

// The office console on a desktop browser, against the real server, its demo catalogue and
// the office's tool. Orders are made through the customer's own actions.

let e: E2E;
beforeAll(async () => {
  e = await startE2E();
});
afterAll(async () => {
  await e?.close();
});

const DESK: BrowserContextOptions = { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

const office = async (...argv: string[]) => {
  const lines: string[] = [];
  await runOffice(e.server.database.db, argv, (l) => lines.push(...l.split('\n')));
  return lines;
};

let n = 0;
/** A staff account made with the office tool: its login and first password. */
async function newStaff(role: 'dispatcher' | 'accounts' | 'admin', name = 'سارة محمود') {
  n++;
  const login = `st${n}`;
  const lines = await office('staff', 'add', login, '--name', name, '--role', role);
  return { login, password: lines[lines.length - 1], name };
}

/** A staff member whose first password is already changed. */
async function readyStaff(role: 'dispatcher' | 'accounts' | 'admin', name?: string) {
  const s = await newStaff(role, name);
  const res = await fetch(`${e.server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: s.login, password: s.password, kind: 'staff' }) });
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const password = `${s.password}-own`;
  await fetch(`${e.server.url}/api`, { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'sec-fetch-site': 'same-origin' }, body: JSON.stringify({ data: { action: 'changeMyPassword', password } }) });
  return { ...s, password };
}

let phones = 0;
/** A customer's new order through the app's own actions. */
async function customerOrder(fields: Record<string, unknown> = {}) {
  phones++;
  const phone = `0155${String(phones).padStart(7, '0')}`;
  const me = await e.server.call('publicRegister', { name: 'سعاد محمود', phone, age: '70' });
  const o = await e.server.call('publicCreateOrder', {
    profileId: me.profileId, token: me.token, name: 'سعاد محمود', age: '70', phone, serviceId: 'injection', qty: 1, asap: true,
    area: 'المعادي', address: '12 شارع مكرم عبيد', landmark: 'جنب الصيدلية', ...fields,
  });
  return o as { orderId: string; orderNo: number; token: string };
}

const visible = (page: Page, sel: string) => page.locator(sel).first().waitFor({ state: 'visible', ...WAIT });
const card = (page: Page, orderId: string) => page.locator(`.ocard[data-id="${orderId}"]`);

/** Signs in typing key by key, as a person does; the first password is changed when asked. */
async function signIn(page: Page, who: { login: string; password: string }, newPassword?: string) {
  await page.goto('/office');
  await visible(page, '#vLogin');
  await page.locator('#lu').pressSequentially(who.login);
  await page.locator('#lp').pressSequentially(who.password);
  await page.keyboard.press('Enter');
  if (newPassword) {
    await visible(page, '#vPw');
    await page.locator('#np').pressSequentially(newPassword);
    await page.keyboard.press('Enter');
  }
  await visible(page, '#vApp');
  await page.locator('#board[aria-busy]').waitFor({ state: 'detached', ...WAIT });
}

describe('the office console', () => {
  it('a dispatcher signs in, sees a new order arrive, sends a nurse; the customer sees the nurse and the admin sees who', async () => {
    const sara = await newStaff('dispatcher', 'سارة محمود');
    await withPage(e, { context: DESK }, async (_ctx, page) => {
      await signIn(page, sara, 'sara own password');
      const o = await customerOrder();
      // Arrives by the live feed, not by reading the board again.
      await card(page, o.orderId).waitFor(WAIT);
      expect((await actionsSent(page)).filter((a) => a === 'officeBoard')).toHaveLength(1);
      expect(await card(page, o.orderId).locator('xpath=ancestor::section[1]').getAttribute('data-col')).toBe('wait');
      expect(await card(page, o.orderId).innerText()).toContain('في أقرب وقت');

      await card(page, o.orderId).locator('.o-open').click();
      await visible(page, '#sheet[open] #nurse');
      expect(await page.locator('#sheet').innerText()).toContain('جنب الصيدلية');
      expect(await page.locator('#sheet a[href^="tel:"]').getAttribute('href')).toMatch(/^tel:0155/);
      expect(await page.locator('#sheet a[href*="wa.me/20155"]').count()).toBe(1);
      await page.selectOption('#nurse', 'n-mona');
      await page.click('[data-act=assign]');
      await expect.poll(() => page.locator('#sheetMsg').innerText(), WAIT).toBe('اتبعت الممرض ✅');
      await page.keyboard.press('Escape');
      await expect.poll(() => card(page, o.orderId).locator('xpath=ancestor::section[1]').getAttribute('data-col'), WAIT).toBe('assigned');

      const track = await e.server.call('publicTrack', { orderId: o.orderId, token: o.token });
      expect(track).toMatchObject({ status: 'assigned', nurse: { name: 'منى عبد الرحمن' } });

      const admin = await readyStaff('admin', 'هالة');
      await withPage(e, { context: DESK }, async (_c, adminPage) => {
        await signIn(adminPage, admin);
        await adminPage.click('.tab[data-screen=audit]');
        await adminPage.locator('#afOrder').pressSequentially(String(o.orderNo));
        await adminPage.keyboard.press('Enter');
        await expect.poll(() => adminPage.locator('#aBody').innerText(), WAIT).toContain(sara.login);
        expect(await adminPage.locator('#aBody').innerText()).toContain('assign');
      });
    });
  });
});
