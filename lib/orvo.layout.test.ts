// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { lang } from './orvo.lang.ts';
import './orvo.util.ts';
import './orvo.widgets.ts';
import { panels } from './orvo.panels.ts';
import { routeAfterReload } from './orvo.layout.ts';
import { setupCore } from '../test/core.ts';
import { openStartPage } from '../test/startpage.ts';
import { loadStartPage } from '../test/dom.ts';
import { removeCoreMembers } from '../test/fake.ts';

const $ = (id: string) => document.getElementById(id)!;

/**
 * Sends a made-up touch event with one finger at height 100. On touchend the touches list is
 * empty, as in a browser once the last finger has lifted, so the recogniser has to read
 * changedTouches. The event bubbles, which lets a target inside el reach the listener on el.
 */
function touch(el: HTMLElement, type: string, x: number, target: Element = el) {
  const ev = new Event(type, { bubbles: true }) as any;
  const point = [{ pageX: x, pageY: 100 }];
  ev.touches = type === 'touchend' ? [] : point;
  ev.changedTouches = point;
  target.dispatchEvent(ev);
}

function swipe(el: HTMLElement, from: number, to: number, target?: Element) {
  touch(el, 'touchstart', from, target);
  touch(el, 'touchend', to, target);
}

/**
 * Gives matchMedia a fixed answer: true makes loadLayout set up the tablet layout, false the phone
 * one. The listener is dropped, so no change event follows.
 */
function mediaQuery(matches: boolean) {
  window.matchMedia = ((q: string) => ({ matches, media: q, addEventListener: () => undefined })) as any;
}

// Only the two timeout functions are faked, enough to step through the relayout delay. The router
// is stopped so that loadLayout starts it from rest, and the members that load sites, scripts or
// the page are replaced with spies, so tests see the calls without their effects.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  window.scrollTo = () => undefined;
  openStartPage();
  Orvo.Router.stop();
  Orvo.loadSite = vi.fn();
  Orvo.loadExtraJs = vi.fn();
  Orvo._renderManageAccounts = vi.fn();
  Orvo._bindAddSiteForm = vi.fn();
  Orvo._reloadForLayout = vi.fn();
});

// Some tests put their own functions on the shared Orvo object; they are removed so that the next
// test does not find them.
afterEach(() => {
  vi.useRealTimers();
  removeCoreMembers('loadSite', '_displayManageAccounts', '_displayAddSite', 'checkSite');
});

describe('the route after a reload', () => {
  // The download rows lose '/download/9' or '/download/9/1' and keep the section. The quiz and
  // package views pass unchanged, and the null rows mean the home screen.
  it.each([
    ['course/contents/5', 'course/contents/5'],
    ['course/contents/5/section/2', 'course/contents/5/section/2'],
    ['course/contents/5/section/2/download/9', 'course/contents/5/section/2'],
    ['course/contents/5/section/2/download/9/1', 'course/contents/5/section/2'],
    ['course/contents/scorm/5/view/9', 'course/contents/scorm/5/view/9'],
    ['course/contents/quiz/5/view/517', 'course/contents/quiz/5/view/517'],
    ['settings/general/', 'settings/general/'],
    ['logout', null],
    ['refresh', null],
    ['manage-accounts', null],
    ['add-site', null],
    ['', null],
  ])('%j shows %j', (fragment, route) => {
    expect(routeAfterReload(fragment)).toBe(route);
  });

  it('waits for the stored site: the router starts at home and the route runs once the courses are shown', () => {
    mediaQuery(true);
    Orvo.db.insert('sites', { id: 's1', siteurl: 'https://s.example' });
    Orvo.setConfig('current_site', { id: 's1' });
    const ran: string[] = [];
    Orvo.Router.route('course/contents/:c', 'c', (c: string) => ran.push('contents ' + c));
    window.history.replaceState(null, '', '#course/contents/5');
    Orvo.loadLayout();
    // Nothing has run yet although the route matches: the fragment was taken off the address
    // before the router started and kept in _routeAfterLoad.
    expect(ran).toEqual([]);
    expect(location.hash).toBe('');
    expect(Orvo._routeAfterLoad).toBe('course/contents/5');
  });
});

describe('loadLayout', () => {
  it('without a stored site shows the add-site screen with the preset address', () => {
    mediaQuery(false);
    setupCore({ presets: { url: 'https://school.example', username: 'pupil' } });
    Orvo.loadSite = vi.fn();
    Orvo.loadExtraJs = vi.fn();
    Orvo.loadLayout();
    expect(($('url') as HTMLInputElement).value).toBe('https://school.example');
    expect(($('username') as HTMLInputElement).value).toBe('pupil');
    expect($('add-site').style.display).toBe('block');
    // No site is stored, so loadSite stays uncalled, while the extra scripts load on either path.
    expect(Orvo.loadSite).not.toHaveBeenCalled();
    expect(Orvo.loadExtraJs).toHaveBeenCalledTimes(1);
    expect($('panel-center').classList.contains('overflow-scroll')).toBe(true);
  });

  it('with a stored current site present in the store loads it and then the extra scripts', () => {
    mediaQuery(true);
    Orvo.db.insert('sites', { id: 's1', siteurl: 'https://s.example' });
    Orvo.setConfig('current_site', { id: 's1' });
    Orvo._displayManageAccounts = vi.fn();
    Orvo.loadLayout();
    expect(Orvo.loadSite).toHaveBeenCalledWith('s1');
    expect(Orvo.loadExtraJs).toHaveBeenCalledTimes(1);
    expect(Orvo._displayManageAccounts).not.toHaveBeenCalled();
  });

  it('a stored current site whose account was deleted shows the accounts screen when others exist', () => {
    mediaQuery(false);
    Orvo.db.insert('sites', { id: 'other' });
    // This id has no record in the store, so the site is not resumed; the other account makes the
    // list non-empty, which picks the accounts screen over the add-site one.
    Orvo.setConfig('current_site', { id: 'gone' });
    Orvo._displayManageAccounts = vi.fn();
    Orvo.loadLayout();
    expect(Orvo.loadSite).not.toHaveBeenCalled();
    expect(Orvo._displayManageAccounts).toHaveBeenCalledTimes(1);
    // The accounts screen is drawn as it is shown (by _displayManageAccounts), not beforehand.
    expect(Orvo._renderManageAccounts).not.toHaveBeenCalled();
  });

  it('_showMainAppPanels hides the sign-in screens and shows the main screen', () => {
    $('add-site').style.display = 'block';
    Orvo._showMainAppPanels();
    expect([$('add-site').style.display, $('manage-accounts').style.display, $('main-wrapper').style.display]).toEqual([
      'none',
      'none',
      'block',
    ]);
  });
});

describe('layout changes', () => {
  // A reload follows only when the query and the device type disagree: a match means tablet, no
  // match means phone.
  it.each([
    [true, 'phone', true],
    [false, 'tablet', true],
    [true, 'tablet', false],
    [false, 'phone', false],
  ] as const)('the query matching %s on a %s reloads: %s', (matches, device, reload) => {
    Orvo.deviceType = device;
    Orvo.mediaQueryChangeHandler({ matches });
    expect((Orvo._reloadForLayout as any).mock.calls.length).toBe(reload ? 1 : 0);
  });

  it('a turn relayouts 700 ms later: on a phone the right panel is the window width', () => {
    Orvo.deviceType = 'phone';
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
    Orvo.orientationChangeHandler();
    // One millisecond short of the delay the width is still unset; the next one fires the timer.
    vi.advanceTimersByTime(699);
    expect($('panel-right').style.width).toBe('');
    vi.advanceTimersByTime(1);
    expect($('panel-right').style.width).toBe('400px');
  });

  it('a turn on a tablet recomputes the panel sizes', () => {
    Orvo.deviceType = 'tablet';
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    Orvo.orientationChangeHandler();
    vi.advanceTimersByTime(700);
    // Of 1280 px the right panel gets 960, so the sizes were worked out from the new width.
    expect(panels.sizes.twoPanels.right).toBe(960);
  });
});

describe('swipes and the menu button', () => {
  it('phone: right goes back, left goes forward; inputs and .noSwipe are ignored', () => {
    Orvo.deviceType = 'phone';
    Orvo.deviceOS = 'linux';
    const goBack = vi.spyOn(panels, 'goBack').mockImplementation(() => undefined);
    const goFront = vi.spyOn(panels, 'goFront').mockImplementation(() => undefined);
    Orvo.setUpPhoneModeLayout();
    const center = $('panel-center');
    center.innerHTML = '<input id="field"><div class="noSwipe"><span id="inner">x</span></div><a id="link">l</a>';
    // In turn: 100 px right counts as back, 100 px left as forward, and 40 px is under the
    // threshold of 50. The input and the span inside .noSwipe are excluded. The link counts, since
    // only Android excludes links, so back is called twice and forward once.
    swipe(center, 100, 200);
    swipe(center, 200, 100);
    swipe(center, 100, 140);
    swipe(center, 100, 200, $('field'));
    swipe(center, 100, 200, $('inner'));
    swipe(center, 100, 200, $('link'));
    expect([goBack.mock.calls.length, goFront.mock.calls.length]).toEqual([2, 1]);
  });

  it('Android phones ignore swipes that start on links; Android tablets ignore swipes', () => {
    Orvo.deviceOS = 'android';
    const goBack = vi.spyOn(panels, 'goBack').mockImplementation(() => undefined);
    Orvo.setUpPhoneModeLayout();
    $('panel-right').innerHTML = '<a id="link">l</a>';
    swipe($('panel-right'), 100, 200, $('link'));
    expect(goBack).not.toHaveBeenCalled();

    // Loads the page again between the two layouts, as each set-up adds its listeners without
    // removing earlier ones.
    loadStartPage();
    const menuShow = vi.spyOn(panels, 'menuShow').mockImplementation(() => undefined);
    Orvo.deviceType = 'tablet';
    Orvo.setUpTabletModeLayout();
    swipe($('panel-center'), 100, 200);
    expect(menuShow).not.toHaveBeenCalled();
  });

  it('tablet: the menu button raises before-mainmenu before the menu moves; swipes show and hide the menu', () => {
    Orvo.deviceType = 'tablet';
    Orvo.deviceOS = 'linux';
    const order: string[] = [];
    const menuShow = vi.spyOn(panels, 'menuShow').mockImplementation((show?: boolean) => {
      order.push('menuShow:' + show);
    });
    // The event is raised on the button and bubbles, so a listener on the document records it.
    document.addEventListener('before-mainmenu', () => order.push('before-mainmenu'));
    Orvo.setUpTabletModeLayout();
    $('mainmenu').click();
    swipe($('panel-center'), 200, 100);
    swipe($('panel-right'), 100, 200);
    // The button calls menuShow without an argument; a swipe left passes false and a swipe right
    // passes true.
    expect(order).toEqual(['before-mainmenu', 'menuShow:undefined', 'menuShow:false', 'menuShow:true']);
    expect(menuShow).toHaveBeenCalledTimes(3);
  });
});

describe('scrolling', () => {
  it('script scrolling follows the finger and sets touchMoving until the touch ends', () => {
    Orvo.setUpScriptScrolling();
    const center = $('panel-center');
    // scrollTop is made a plain writable property, as jsdom does no layout and the test needs to
    // read back the value set.
    Object.defineProperty(center, 'scrollTop', { value: 0, writable: true });
    const ev = (type: string, y: number) => {
      const e = new Event(type) as any;
      e.touches = [{ pageY: y }];
      center.dispatchEvent(e);
    };
    ev('touchstart', 300);
    ev('touchmove', 200);
    // The finger moves up from 300 to 200, so the content scrolls down by 100.
    expect(center.scrollTop).toBe(100);
    expect(Orvo.getTouchMoving()).toBe(true);
    center.dispatchEvent(new Event('touchend'));
    expect(Orvo.getTouchMoving()).toBe(false);
  });

  it('native page scrolling: minimum heights, the menu 100 px taller, header fixed', () => {
    Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true });
    Orvo.setUpNativeScrolling();
    // The window is 600 px high: the menu gets 600 + 100, the main wrapper 600.
    expect($('panel-left').style.minHeight).toBe('700px');
    expect($('main-wrapper').style.minHeight).toBe('600px');
    expect(document.querySelector('.header-wrapper')!.classList.contains('header-fixed')).toBe(true);
    expect(Orvo.scrollType).toBe('Native scrolling');
  });
});
