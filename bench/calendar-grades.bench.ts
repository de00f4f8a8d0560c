// The calendar and the grades at size, in headless Chromium under the desktop shell as an
// Android phone (its local notifications simulated): 2,000 events of 90 days shown as the list;
// a reminder check over 1,000 events of 30 days (records and notifications), then a second one
// that must leave exactly 1,000 notifications; a grade report of 400 rows shown. The site's
// replies are handed in directly, so the figures are the app's own work. Medians over
// BENCH_RUNS runs (default 5). Goals: list < 400 ms, check < 1 s, report < 300 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startShell } from '../shell/server.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH, median } from './browser.ts';
import { PHONES } from '../e2e/helpers.ts';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function main() {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-calendar-'));
  const app = await startShell({ dataDir: join(tmp, 'data'), appDir: join(root, 'dist') });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext({ ...PHONES.android })).newPage();
    await page.goto(app.launchURL());
    await page.waitForFunction(() => (window as any).Orvo?.plugins?.events && (window as any).Orvo?.plugins?.grades);
    await page.evaluate(() => {
      const O = (window as any).Orvo;
      O.setConfig('event_notif_on', true);
      O.setConfig('current_site', {
        id: 'benchsite',
        userid: 3,
        functions: [{ name: 'core_calendar_get_calendar_events' }],
      });
      O.deviceConnected = () => true;
    });
    // Written as text so the page runs it as it is (the bench's own transpiler would add helpers).
    const figures: { list: number[]; check: number[]; report: number[]; left: number } = await page.evaluate(
      `(async (runs) => {
      const O = window.Orvo;
      const now = Math.round(Date.now() / 1000);
      const events = (n, days) =>
        Array.from({ length: n }, (_, i) => ({
          id: i + 1,
          name: 'Evento ' + i,
          description: '<p>Texto ' + i + '</p>',
          courseid: 2,
          modulename: i % 3 ? 'assign' : '0',
          eventtype: ['course', 'due', 'group', 'site', 'user'][i % 5],
          timestart: now + 60 + Math.floor((i * days * 86400) / n),
          timeduration: i % 2 ? 3600 : 0,
        }));
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const list = [];
      const check = [];
      const report = [];
      let left = 0;
      const plenty = events(2000, 90);
      const month = events(1000, 29);
      const rows = Array.from({ length: 400 }, (_, i) => ({
        itemname: { content: '<a href="x/mod/quiz/view.php">Actividade ' + i + '</a>', celltype: 'th', id: 'row_' + i },
        grade: { content: String(i % 10) + ',00' },
        range: { content: '0–10' },
        percentage: { content: String(i % 10) + '0 %' },
        feedback: { content: '<p>Ben</p>' },
      }));
      for (let r = 0; r < runs; r++) {
        let t0 = performance.now();
        O.plugins.events._getCalendarEventsSucces({ events: plenty }, 90);
        await frame();
        list.push(performance.now() - t0);

        O.varnelWSCall = (_f, _p, ok) => ok({ events: month });
        O.db.where('events', {}).forEach((x) => O.db.remove('events', x.id));
        t0 = performance.now();
        O.plugins.events.checkLocalNotifications();
        O.plugins.events.checkLocalNotifications();
        check.push((performance.now() - t0) / 2);
        left = window.__deviceSim.scheduledNotifications().length;

        t0 = performance.now();
        const html = O.tpl.render(O.plugins.grades.templates.gradesTable, {
          popup: false,
          table: O.plugins.grades._createTable({ tables: [{ maxdepth: 1, tabledata: rows }] }),
        });
        O.panels.show('center', html, { title: 'Grades' });
        await frame();
        report.push(performance.now() - t0);
      }
      return { list, check, report, left };
})(${RUNS})`,
    );
    const line = (title: string, xs: number[], goal: number) =>
      console.log(
        `  ${title}: median ${median(xs).toFixed(1)} ms  [${xs.map((x) => x.toFixed(0)).join(', ')}]  (goal < ${goal} ms)`,
      );
    console.log(`calendar and grades (${RUNS} runs)`);
    line('2,000 events of 90 days shown', figures.list, 400);
    line('a reminder check over 1,000 events of 30 days', figures.check, 1000);
    console.log(`  notifications after two checks: ${figures.left} (goal exactly 1000)`);
    line('a grade report of 400 rows shown', figures.report, 300);
  } finally {
    await browser.close();
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
