// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import '../../lib/orvo.tpl.ts';
import { setupCore } from '../../test/core.ts';
import countries from './countries.json';
import { addressTarget } from './contact.ts';
import { participants } from './main.ts';

/**
 * Size of the simulated course: the faked list call hands out users 1 to this number.
 */
let course: number;
/**
 * Each faked service call in order, so a case can check the offsets that were requested.
 */
let calls: Array<{ fn: string; params: any }>;
/**
 * The one record answered to any function other than the course list; a case sets it before
 * opening a profile.
 */
let profile: Record<string, any>;

beforeEach(() => {
  setupCore({});
  if (!Orvo.plugins.participants) Orvo.registerPlugin(participants);
  Orvo.setConfig('current_site', { id: 's1', siteurl: 'https://s1', functions: [] });
  Orvo.deviceType = 'phone';
  // The profile case looks for a geo: link, which addressTarget builds only for "android".
  Orvo.deviceOS = 'android';
  document.body.innerHTML = '<div id="panel-center"></div><div id="panel-right"></div>';
  (Orvo as any).panels = {
    show: (where: string, html: string) => void (document.getElementById('panel-' + where)!.innerHTML = html),
    html: (where: string, html: string) => void (document.getElementById('panel-' + where)!.innerHTML = html),
    showLoading: () => {},
  };
  (Orvo as any).lang = { s: (key: string) => key, current: 'en' };
  (Orvo.util as any).getVarnelFilePath = (u: unknown) => String(u ?? '');
  calls = [];
  // Answers synchronously, so the panels can be read right after a call or click, with no
  // awaiting.
  Orvo.varnelWSCall = ((fn: string, params: any, ok: (r: any) => void) => {
    calls.push({ fn, params });
    if (fn === 'varnel_user_get_users_by_courseid') {
      const from = Number(params['options[0][value]']);
      const n = Number(params['options[1][value]']);
      // The last page is cut to what is left: with 250 users, offset 200 and size 100 this gives
      // 50 ids, 201 to 250. Math.max turns an offset past the end into an empty page instead of a
      // negative length.
      const ids = Array.from({ length: Math.max(0, Math.min(n, course - from)) }, (_, i) => from + i + 1);
      ok(ids.map((id) => ({ id, fullname: 'U' + id, profileimageurl: '', profileimageurlsmall: '' })));
    } else ok([profile]);
  }) as typeof Orvo.varnelWSCall;
});

const rows = () => document.querySelectorAll('#panel-center .participant-row').length;
const more = () => document.getElementById('participants-showmore') as HTMLButtonElement | null;

describe('participant list', () => {
  // A full page is the only hint that more may follow. So 99 users offer no button, while exactly
  // 100 do, and the second request adds no rows: 100, then 100 again.
  it.each([
    [0, [0], false],
    [99, [99], false],
    [100, [100, 100], true],
    [250, [100, 200, 250], true],
  ])('a course of %i shows %j rows after each page', (n, shown, offered) => {
    course = n;
    participants.showParticipants('2');
    expect(!!more()).toBe(offered);
    const seen = [rows()];
    // Ends when the button is either missing from the page or hidden.
    while (more() && !more()!.hidden) {
      more()!.click();
      seen.push(rows());
    }
    expect(seen).toEqual(shown);
    // One request per page, each starting where the previous ended: 250 users give offsets 0, 100
    // and 200.
    expect(calls.map((c) => c.params['options[0][value]'])).toEqual(shown.map((_, i) => i * 100));
  });
});

describe('participant profile', () => {
  it('escapes what the site sends and keeps the schemes of its contact links', () => {
    profile = {
      id: 7,
      fullname: 'Eva <img src=x onerror="window.__x=1">',
      profileimageurl: '',
      email: 'a"b@x.org',
      phone1: '+34 "600"<b>1</b>',
      address: '12 High Street',
      city: 'Leeds',
      country: 'GB',
    };
    participants.showParticipant('2', '7');
    const page = document.getElementById('panel-right')!;
    expect(page.querySelector('[onerror]')).toBeNull();
    expect(page.querySelector('a[href^="mailto:"]')!.getAttribute('href')).toBe('mailto:a%22b%40x.org');
    // The link carries the number as sent, tags included but encoded, whereas the visible text
    // drops the tags and keeps the quotes.
    expect(page.querySelector('a[href^="tel:"]')!.getAttribute('href')).toBe('tel:%2B34%20%22600%22%3Cb%3E1%3C%2Fb%3E');
    expect(page.querySelector('a[href^="tel:"]')!.textContent).toBe('+34 "600"1');
    expect(page.querySelector('a[href^="geo:"]')!.getAttribute('href')).toBe(
      'geo:' + encodeURIComponent('12 High Street,Leeds,United Kingdom'),
    );
    // The user is stored under site id, hyphen and user id, with the country's name in place of
    // its code.
    expect(Orvo.db.get('users', 's1-7')?.get('country')).toBe('United Kingdom');
  });

  // A code missing from the table is shown unchanged.
  it.each([
    ['ES', 'Spain'],
    ['QQ', 'QQ'],
  ])('country %s is shown as %s', (code, shown) => {
    profile = { id: 8, fullname: 'X', country: code };
    participants.showParticipant('2', '8');
    expect(document.getElementById('panel-right')!.textContent).toContain(shown);
  });

  it('outside Android the address is a map search', () => {
    // Without a country no trailing comma is added: "a b" and "c" join to "a b,c", encoded whole.
    expect(addressTarget({ address: 'a b', city: 'c' }, 'ios')).toMatch(/\?q=a%20b%2Cc$/);
  });
});

describe('country table', () => {
  it('holds 264 codes, none of CW, SS, SX, and the 18 older ones', () => {
    const codes = Object.keys(countries);
    expect(codes).toHaveLength(264);
    for (const c of ['CW', 'SS', 'SX']) expect(codes).not.toContain(c);
    const older = 'AN CS CT DD FQ FX JT MI NQ NT PC PU PZ SU VD WK YD ZZ'.split(' ');
    for (const c of older) expect(codes).toContain(c);
    // The current ISO list gives BQ to Bonaire, Sint Eustatius and Saba, so swapping in a newer
    // table fails here.
    expect((countries as Record<string, string>).BQ).toBe('British Antarctic Territory');
  });
});
