// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { lang } from './orvo.lang.ts';
import './orvo.util.ts';
import './orvo.widgets.ts';
import { panels } from './orvo.panels.ts';
import { settings } from './orvo.settings.ts';
import './orvo.unsent.ts';
import { openStartPage } from '../test/startpage.ts';
import { fake, removeCoreMembers } from '../test/fake.ts';

/**
 * The non-null assertion only silences the compiler: an element that is missing still comes back
 * as null, and the test then fails where it is used.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Answers the open question with yes. The delete methods only open the dialog, so a test must call
 * this before it can expect anything to be removed.
 */
const accept = () => ($('modalFooter').querySelector('.modal-button-1') as HTMLElement).click();
let logs: string[];

/**
 * The spread of extra comes last, so a test can override any default field, such as the sitename
 * in the space usage test.
 */
function addSite(id: string, extra: Record<string, any> = {}) {
  Orvo.db.insert('sites', {
    id,
    sitename: 'School ' + id,
    username: 'u',
    fullname: 'A <b>Pupil</b>',
    siteurl: 'https://s.example',
    token: 't',
    ...extra,
  });
}

beforeEach(() => {
  // Only these two timer functions are faked, and no test here advances them, so callbacks
  // scheduled through them stay pending.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  window.scrollTo = () => undefined;
  openStartPage();
  Orvo.deviceType = 'phone';
  logs = [];
  // Keeps the message text and drops the level, so tests can filter the log by how a message
  // begins.
  Orvo.logs = fake({ log: (_l: number, text: string) => logs.push(text) });
  // Each fake calls its success callback before returning, so results can be checked right after
  // accept(). Folder 'a' measures 2048 bytes and any other path 1024.
  Orvo.fs = fake({
    removeDirectory: vi.fn((_p: string, ok: () => void) => ok()),
    removeFile: vi.fn((_p: string, ok: () => void) => ok()),
    getDirectoryContents: vi.fn((_p: string, ok: (e: any[]) => void) =>
      ok([
        { name: '1', isDirectory: true },
        { name: '12', isDirectory: true },
        { name: 'x.bin', isFile: true },
      ]),
    ),
    directorySize: vi.fn((p: string, ok: (b: number) => void) => ok(p === 'a' ? 2048 : 1024)),
    calculateFreeSpace: vi.fn((ok: (b: number) => void) => ok(1048576)),
  });
  Orvo._renderManageAccounts = vi.fn();
  Orvo._displayManageAccounts = vi.fn();
  Orvo.sync = fake({ renderQueue: () => '' });
  // The real method assigns window.location.href. Replacing it on the object works because
  // deleteSite calls it through settings.
  settings._reloadStartPage = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
  removeCoreMembers('fs');
  removeCoreMembers('sync');
  removeCoreMembers('logs');
});

describe('settings list and sections', () => {
  it('lists the sections in order with their fragments', () => {
    settings.display();
    const links = [...$('panel-center').querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]);
    expect(links).toEqual([
      ['#settings/general/', 'General'],
      ['#settings/sync/', 'Synchronization'],
      ['#settings/spaceusage/', 'Space usage'],
      ['#settings/development/', 'Development'],
      ['#settings/reportbug/', 'Report a bug'],
      ['#settings/about/', 'About'],
    ]);
  });

  it.each([
    ['general', 'dev_offline'],
    ['sync', 'sync_wifi_on'],
    ['sync', 'sync_css_on'],
    ['development', 'dev_css3transitions'],
  ])('section %s writes the setting %s', (section, setting) => {
    settings.showSection(section);
    const box = $('panel-right').querySelector<HTMLInputElement>(`input[data-setting="${setting}"]`)!;
    // Setting checked from a script fires no event, so the change event is dispatched by hand.
    // Comparing with the final state of the box makes the test independent of the setting's
    // default.
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change'));
    expect(Orvo.db.get('settings', setting)?.get('value')).toBe(box.checked);
  });

  it('an unknown section does nothing and logs', () => {
    $('panel-right').innerHTML = '<p id="before">x</p>';
    // Every plain object inherits a 'constructor' member, so an ordinary lookup would find a
    // function here. Both names must be refused, leave the right panel untouched and log once
    // each.
    settings.showSection('constructor');
    settings.showSection('../etc');
    expect($('before')).not.toBeNull();
    expect(logs.filter((l) => l.startsWith('Unknown settings section'))).toHaveLength(2);
  });

  it('space usage shows each site, the total and the free space; site names are escaped', () => {
    addSite('a', { sitename: '<img src=x onerror=alert(1)>' });
    addSite('b');
    settings.showSection('spaceusage');
    const panel = $('panel-right');
    expect(panel.querySelector('img[onerror]')).toBeNull();
    // 2048 bytes give 2.00 KB and 1024 give 1.00 KB; the total is formatted from the 3072 byte
    // sum.
    expect([...panel.querySelectorAll('.site-size')].map((c) => c.textContent)).toEqual(['2.00 KB', '1.00 KB']);
    expect($('space-total').textContent).toBe('3.00 KB');
    expect($('space-free').textContent).toBe('1.00 MB');
  });

  it('the log view link shows only in developer mode', () => {
    settings.showSection('development');
    expect($('panel-right').textContent).not.toContain('Show log');
    Orvo.setConfig('dev_debug', true);
    // The screen has to be built again, because the link is decided while the markup is put
    // together.
    settings.showSection('development');
    expect($('panel-right').querySelector('[data-route="settings/development/log/all"]')).not.toBeNull();
  });
});

describe('deleting an account and its files', () => {
  it('after confirmation removes the record and the folder; the accounts screen gets the rest', () => {
    addSite('only');
    settings.deleteSite('only');
    // Before the confirmation the record must still be there.
    expect(Orvo.db.get('sites', 'only')).toBeDefined();
    accept();
    expect(Orvo.db.get('sites', 'only')).toBeUndefined();
    expect(Orvo.fs.removeDirectory).toHaveBeenCalledWith('only', expect.any(Function), expect.any(Function));
    // The list is read after the record is removed, so deleting the only site hands over an empty
    // array.
    expect(Orvo._renderManageAccounts).toHaveBeenCalledWith([]);
    expect(Orvo._displayManageAccounts).toHaveBeenCalled();
  });

  it("the question counts the account's unsent packages and queued calls; deleting removes them with their tokens", () => {
    addSite('a');
    addSite('b');
    // Two calls belong to site a and one to site b. Together with the tracking mark below, this
    // makes the question speak of 1 package and 2 tasks, leaving q3 out.
    Orvo.db.insert('sync', { id: 'q1', siteid: 'a', type: 'ws', data: { wstoken: 'tok-a' } });
    Orvo.db.insert('sync', { id: 'q2', siteid: 'a', type: 'upload', data: '/f' });
    Orvo.db.insert('sync', { id: 'q3', siteid: 'b', type: 'ws', data: { wstoken: 'tok-b' } });
    Orvo.unsent.markUnsent({ id: 'a-7', plugin: 'scorm', siteid: 'a', courseid: 2, activityid: 7 });
    settings.deleteSite('a');
    expect($('modalContent').textContent).toContain(
      'Tracking of 1 packages has not reached the site yet, and 2 tasks are waiting in the queue',
    );
    accept();
    expect(Orvo.db.where('sync', {}).map((r: any) => r.id)).toEqual(['q3']);
    // The quotes in the search text make it match the exact value a, not an id such as a-7.
    expect(JSON.stringify(Orvo.db.where('unsenttracks', {}))).not.toContain('"a"');
    addSite('c');
    settings.deleteSite('c');
    // An exact match: with nothing waiting for site c, the question has no added sentence about
    // lost work.
    expect($('modalContent').textContent).toBe('Delete this site?');
  });

  it('deleting the open account ends its session', () => {
    addSite('open');
    Orvo.setConfig('current_site', { id: 'open' });
    settings.deleteSite('open');
    accept();
    // deleteSite stores null for this key, and reading it back is expected to give undefined.
    expect(Orvo.getConfig('current_site')).toBeUndefined();
    expect(settings._reloadStartPage).toHaveBeenCalled();
  });

  // The empty id is refused before the lookup, the other two because no record has them. A real
  // site is stored so that the refusal does not come from an empty table.
  it.each([['abc'], ['../..'], ['']])('a site id that names no stored site (%j) does nothing and logs', (id) => {
    addSite('real');
    settings.deleteSite(id);
    settings.deleteSiteFiles(id);
    expect($('app-dialog').style.display).toBe('none');
    expect(Orvo.fs.removeDirectory).not.toHaveBeenCalled();
    // One message from each of the two methods.
    expect(logs.filter((l) => l.startsWith('No stored site'))).toHaveLength(2);
  });

  it('emptying a site removes its downloads and keeps the folder of its logs', () => {
    addSite('a');
    settings.deleteSiteFiles('a');
    accept();
    // The fake folder holds '1', '12' and 'x.bin'. That '12' goes while '1' stays shows that the
    // whole name is compared, not its beginning.
    expect(vi.mocked(Orvo.fs.removeDirectory).mock.calls.map((c: any[]) => c[0])).toEqual(['a/12']);
    expect(vi.mocked(Orvo.fs.removeFile).mock.calls.map((c: any[]) => c[0])).toEqual(['a/x.bin']);
    expect($('settings-spaceusage')).not.toBeNull();
  });
});
