// Messages in the running app, headless Chromium under the desktop shell, the site's replies
// canned in the page: a conversation whose site holds 5,000 messages (50 shown) receiving 2,000
// more over 400 polls, each poll's handling timed (goal: median under 5 ms, the last poll under
// 15 ms, so no growth with the bubbles on screen); and the recent list built from 100 messages
// and 300 contacts (goal: under 200 ms, median over BENCH_RUNS runs).
import { RUNS, median } from './browser.ts';
import { runAppBench } from './harness.ts';

await runAppBench(
  'messages',
  async ({ page }) => {
    // The functions below are compiled with name helpers; the page gets a stand-in for them.
    await page.evaluate('window.__name = (f) => f');
    const polls: number[] = await page.evaluate(() => {
      const O = (window as any).Orvo;
      const m = O.plugins.messages;
      const me = Number(O.getConfig('current_site').userid);
      const msg = (id: number, from: number, to: number) => ({
        id,
        useridfrom: from,
        useridto: to,
        smallmessage: 'Mensaxe ' + id,
        text: 'Mensaxe ' + id,
        timecreated: 1700000000 + id * 60,
        timeread: 0,
        userfromfullname: 'A',
        usertofullname: 'B',
      });
      // The site: 5,000 messages, all unread, newest first when asked; polls add 5 each.
      const toMe: any[] = [];
      const fromMe: any[] = [];
      const add = (id: number) => (id % 2 ? toMe.push(msg(id, 4, me)) : fromMe.push(msg(id, me, 4)));
      for (let i = 1; i <= 5000; i++) add(i);
      O.varnelWSCall = (_fn: string, p: any, ok: (r: any) => void) => {
        const list = String(p.useridto) === String(me) ? toMe : fromMe;
        const limit = Number(p.limitnum);
        ok({ messages: limit > 0 && !p.read ? list.slice(-limit).reverse() : [] });
      };
      location.hash = '#messages/conversation/4';
      m.showConversation('4');
      const times: number[] = [];
      let next = 5001;
      for (let poll = 0; poll < 400; poll++) {
        for (let k = 0; k < 5; k++, next++) add(next);
        const t0 = performance.now();
        m._pollingMessages('4');
        times.push(performance.now() - t0);
      }
      return [document.querySelectorAll('.conversation-area .bubble').length, ...times];
    });
    const bubbles = polls.shift();
    console.log(`conversation polls (400 polls, ${bubbles} bubbles at the end)`);
    console.log(
      `  median ${median(polls).toFixed(2)} ms (goal < 5 ms), last ${polls[polls.length - 1].toFixed(2)} ms (goal < 15 ms)`,
    );

    const recent: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      recent.push(
        await page.evaluate(() => {
          const O = (window as any).Orvo;
          const me = Number(O.getConfig('current_site').userid);
          const contacts = Array.from({ length: 300 }, (_, i) => ({
            id: 1000 + i,
            fullname: 'Contacto ' + i,
            unread: i % 3,
          }));
          const received = Array.from({ length: 100 }, (_, i) => ({
            id: i,
            useridfrom: 1000 + (i % 150),
            useridto: me,
            smallmessage: 'Ola ' + i,
            timecreated: 1700000000 + i,
            timeread: i % 2,
            userfromfullname: 'Contacto ' + (i % 150),
          }));
          O.varnelWSCall = (fn: string, p: any, ok: (r: any) => void) => {
            if (fn.includes('contacts'))
              return ok({
                online: contacts.slice(0, 100),
                offline: contacts.slice(100, 250),
                strangers: contacts.slice(250),
              });
            ok({ messages: String(p.useridto) === String(me) && !p.read ? received : [] });
          };
          location.hash = '#settings';
          const t0 = performance.now();
          O.plugins.messages._renderRecentMessages();
          return performance.now() - t0;
        }),
      );
    }
    recent.shift(); // warm-up
    console.log(`recent list from 100 messages and 300 contacts (${recent.length} runs)`);
    console.log(
      `  median ${median(recent).toFixed(1)} ms (goal < 200 ms)  [${recent.map((t) => t.toFixed(0)).join(', ')}]`,
    );
  },
  { context: { viewport: { width: 1024, height: 800 } } },
);
