// Calendar events, their reminders on a phone, and a course's grades in each of their views.
import { expect, test, type Page } from '@playwright/test';
import {
  openPhone,
  signInFresh,
  signInOnPhone as signInPhone,
  signInPupil,
  siteRequests,
  siteReset,
  siteSettings as setSite,
} from './helpers.ts';

test.beforeEach(async () => {
  await siteReset();
});

const calendarAsked = async () =>
  (await siteRequests()).filter((r) => r.wsfunction === 'core_calendar_get_calendar_events').length;

test('the pupil lists the next 90 days of events, opens one, and widens the list by 3 months', async ({ page }) => {
  await signInPupil(page);
  await page.locator('#panel-left a[href="#events/90"]').click();
  const list = page.locator('#panel-center .event-row');
  await expect(list).toHaveCount(4);
  await expect(page.locator('#panel-center')).toContainText('Xornada de portas abertas');
  // The site's markup reaches the page sanitised.
  expect(await page.locator('#panel-center script, #panel-center [onerror]').count()).toBe(0);
  await list.filter({ hasText: 'Saída ao planetario' }).locator('a').click();
  await expect(page.locator('#panel-right .event-course')).toContainText('Ciencias Naturais 1º ESO');
  await expect(page.locator('#panel-right .event-dates')).toContainText('-');
  await page.locator('#events-showmore').click();
  await expect(page).toHaveURL(/#events\/180$/);
  await expect(list).toHaveCount(5);
  await expect(page.locator('#panel-center')).toContainText('Repaso persoal');
});

test('offline, the list shows the cached reply within its own window', async ({ page }) => {
  await signInPupil(page);
  await page.locator('#panel-left a[href="#events/90"]').click();
  await expect(page.locator('#panel-center .event-row')).toHaveCount(4);
  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => false));
  await page.evaluate(() => ((window as any).location.hash = '#events/7'));
  await expect(page.locator('#panel-center .event-row')).toHaveCount(2);
  await expect(page.locator('#panel-center')).not.toContainText('Saída ao planetario');
});

test('on an Android phone, reminders are scheduled at the chosen lead time, replaced at the next check, and a tap opens 7 days', async ({
  browser,
}) => {
  const { context, page } = await openPhone(browser, 'android');
  await page.waitForFunction(() => (window as any).Orvo?.plugins?.events);
  await page.evaluate(() => (window as any).Orvo.setConfig('event_notif_on', true));
  await signInPhone(page);
  const scheduled = () => page.evaluate(() => (window as any).__deviceSim.scheduledNotifications());
  await expect.poll(async () => (await scheduled()).length).toBe(3);
  const first = (await scheduled()).find((n: any) => n.title.startsWith('Entrega'));
  await page.evaluate(() => ((window as any).location.hash = '#events/90'));
  await page.locator('.event-row a', { hasText: 'Entrega' }).click();
  await page.locator('#notification-time').selectOption('10');
  const at = (n: any) => new Date(n?.at).getTime();
  // The test site places its events from the time of each request, so starts move by a second or so.
  const moved = async () => at((await scheduled()).find((n: any) => n.id === first.id)) - at(first);
  await expect.poll(async () => Math.abs((await moved()) - 50 * 60 * 1000) <= 3000).toBe(true);
  const before = await scheduled();
  const askedBefore = await calendarAsked();
  await page.evaluate(() => (window as any).__deviceSim.fireResume());
  // The check after the resume asks the site again and replaces each reminder, keeping the chosen lead time.
  await expect.poll(calendarAsked).toBeGreaterThan(askedBefore);
  expect((await scheduled()).map((n: any) => n.id).sort()).toEqual(before.map((n: any) => n.id).sort());
  const lead = await page.evaluate(
    (id) => (window as any).Orvo.db.get('events', String(id)).get('notification'),
    first.id,
  );
  expect(lead).toBe(10);
  await page.evaluate((id) => (window as any).__deviceSim.tapLocalNotification(id), first.id);
  await expect(page).toHaveURL(/#events\/7$/);
  await context.close();
});

test('grades: the grade report table, the all-grades view, grade by grade, and two columns on a phone', async ({
  page,
  browser,
}) => {
  await signInPupil(page);
  const openGrades = (p: Page) => p.evaluate(() => ((window as any).location.hash = '#course/grades/2'));
  await openGrades(page);
  const table = page.locator('#panel-center table.grades-table');
  const labels = (p: Page, keys: string[]) => p.evaluate((k) => k.map((key) => (window as any).Orvo.lang.s(key)), keys);
  await expect(table.locator('thead th')).toHaveText(
    await labels(page, ['itemname', 'grade', 'range', 'percentage', 'feedback', 'contributiontocoursetotal']),
  );
  await expect(table).toContainText('Cuestionario do tema 2');
  // A site of a version without the grade report and `gradesOff`: the function list is read at
  // sign-in, so the pupil signs in again in a fresh window.
  const gradesAt = async (version: string, gradesOff: string) => {
    await setSite({
      functionsOff: ['gradereport_user_get_grades_table', 'local_mobile_gradereport_user_get_grades_table', gradesOff],
      version,
    });
    const fresh = await signInFresh(browser);
    await openGrades(fresh.page);
    return fresh;
  };

  // A newer site without the grade report: all grades from one request.
  const { context: fresh, page: second } = await gradesAt('2014101000', 'local_mobile_core_grades_get_grades');
  const rows = second.locator('#panel-center table.grades-list tbody tr:not(.grades-section)');
  await expect(rows.first()).toContainText('0 %');
  await expect(second.locator('#panel-center')).toContainText('66.67 %');
  await expect(second.locator('#panel-center .grades-section').last()).toContainText('Ciencias Naturais 1º ESO');
  await fresh.close();

  // An older local_mobile grades function: one request per activity, each filling its own row.
  const { context: older, page: third } = await gradesAt('2014052805', 'core_grades_get_grades');
  await expect(third.locator('[id$="-quiz-121"]').first()).toHaveText('0,00 / 10,00');
  await expect(third.locator('[id^="grade-percentage-"][id$="-quiz-121"]')).toHaveText('0 %');
  await expect(third.locator('[id^="grade-percentage-"][id$="-assign-122"]')).toHaveText('66.67 %');
  // Modules with contents of their own (packages, files) get no row.
  await expect(third.locator('[id$="-scorm-123"]')).toHaveCount(0);
  await older.close();

  const { context, page: phone } = await openPhone(browser, 'android');
  await setSite({ functionsOff: [], version: '2012120301.05' });
  await signInPhone(phone);
  await openGrades(phone);
  await expect(phone.locator('table.grades-table thead th')).toHaveText(await labels(phone, ['itemname', 'grade']));
  await context.close();
});
