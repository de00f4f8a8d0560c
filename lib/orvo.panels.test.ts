// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { lang } from './orvo.lang.ts';
import './orvo.util.ts';
import { panels, SLIDE_MS } from './orvo.panels.ts';
import { openStartPage } from '../test/startpage.ts';

const $ = (id: string) => document.getElementById(id)!;
/**
 * With this width the fixed 320 pixel columns leave 1024 - 320 = 704 pixels for the remaining one.
 */
const W = 1024;

/**
 * The tablet needs its sizes calculated before they are applied. The phone needs inline display
 * values, because the panels count as displayed by their inline style alone.
 */
function start(device: 'phone' | 'tablet') {
  openStartPage();
  Orvo.deviceType = device;
  // Configurable, so that the next test can define the property again without an error.
  Object.defineProperty(window, 'innerWidth', { value: W, configurable: true });
  if (device === 'tablet') {
    panels.calculatePanelsSizes();
    panels.fixPanelsSize();
  } else {
    $('panel-left').style.display = 'block';
    $('main-wrapper').style.display = 'block';
  }
}

/** Tablet welcome state after login: menu shown at once, right column off the screen. */
function welcome() {
  // Showing the centre first leaves the menu hidden, so the call below really changes the state
  // instead of returning early.
  panels.show('center', '<div class="welcome">Welcome</div>');
  vi.advanceTimersByTime(SLIDE_MS);
  panels.menuShow(true, { animate: false });
  // The empty string as second argument moves the right column off the screen but keeps its
  // content.
  panels.hide('right', '');
}

beforeEach(() => {
  // Slides end in a setTimeout callback, so advancing these two faked functions is enough to
  // finish them; the other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // jsdom does not implement scrollTo and would report an error for each finished slide.
  window.scrollTo = () => undefined;
});
afterEach(() => vi.useRealTimers());

describe('tablet', () => {
  beforeEach(() => start('tablet'));

  it('computes the size sets from the screen width', () => {
    expect(panels.sizes).toEqual({
      welcomePanel: { left: 320, center: W - 320, right: 0 },
      twoPanels: { left: 0, center: 320, right: W - 320 },
      threePanels: { left: 320, center: 320, right: W - 320 },
      rightfull: { left: 0, center: 0, right: W },
    });
  });

  it('show of the right panel with a title hides the menu in 300 ms and titles the right column only', () => {
    welcome();
    $('page-title').textContent = 'Home';
    panels.show('right', '<p>course</p>', { title: 'Course' });
    expect($('tablet-page-title').textContent).toBe('Course');
    expect($('page-title').textContent).toBe('Home');
    // The animated path changes menuStatus when the centre has finished its slide, so right after
    // the call it still holds the old value.
    expect(panels.menuStatus).toBe(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(panels.menuStatus).toBe(false);
    expect($('panel-left').style.display).toBe('none');
    // With the menu gone the centre moves from 320 to 0 and the right column begins where it ends,
    // at 320, with the remaining 704 pixels.
    expect([$('panel-center').style.left, $('panel-center').style.width]).toEqual(['0px', '320px']);
    expect([$('panel-right').style.left, $('panel-right').style.width]).toEqual(['320px', W - 320 + 'px']);
  });

  it('show of the centre with hideRight gives the centre the whole width; with the menu hidden nothing moves', () => {
    welcome();
    panels.show('center', '<p>x</p>', { hideRight: true, title: 'List' });
    vi.advanceTimersByTime(SLIDE_MS);
    expect($('panel-center').style.width).toBe('100%');
    expect($('panel-right').style.left).toBe('100%');
    expect($('page-title').textContent).toBe('List');
    const before = [$('panel-center').style.cssText, $('panel-right').style.cssText];
    // The menu is already hidden, so menuShow(false) returns before it computes any geometry. That
    // is why hideRight: false does not bring the right column back here.
    panels.show('center', '<p>y</p>', { hideRight: false });
    vi.advanceTimersByTime(SLIDE_MS);
    expect([$('panel-center').style.cssText, $('panel-right').style.cssText]).toEqual(before);
  });

  it('normalizes "fullRight" puts the centre off the left edge and the right panel over the width', () => {
    welcome();
    panels.show('right', '<p>quiz</p>', { normalizes: 'fullRight' });
    // Two slide times, because closing the menu and the fullRight move are queued on the same
    // elements and run one after the other.
    vi.advanceTimersByTime(2 * SLIDE_MS);
    expect(parseFloat($('panel-center').style.left)).toBe(-320);
    expect([$('panel-right').style.left, $('panel-right').style.width]).toEqual(['0px', W + 'px']);
  });

  it('welcome state: menuShow(true) does nothing; a toggle hides the menu and brings the right column back', () => {
    welcome();
    $('panel-right').innerHTML = '<p id="kept">kept</p>';
    // Asking for the state that already holds is a no-op; the call without an argument below is
    // the one that toggles.
    panels.menuShow(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(panels.menuStatus).toBe(true);
    panels.menuShow();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(panels.menuStatus).toBe(false);
    // The last show left panels.hideRight false, so closing the menu returns the right column to
    // its two-panel place.
    expect($('panel-right').style.left).toBe('320px');
    expect($('kept')).not.toBeNull();
  });

  // hideRight is remembered from the show call, so both toggles obey it although they are given no
  // settings.
  it('after a show with hideRight, toggling keeps the right column off and the centre takes 100%', () => {
    welcome();
    panels.show('center', '<p>x</p>', { hideRight: true });
    vi.advanceTimersByTime(SLIDE_MS);
    panels.menuShow();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(panels.menuStatus).toBe(true);
    expect($('panel-right').style.left).toBe('100%');
    panels.menuShow();
    vi.advanceTimersByTime(SLIDE_MS);
    expect($('panel-right').style.left).toBe('100%');
    expect($('panel-center').style.width).toBe('100%');
  });

  it('with CSS3 transitions the state changes at once and the menu hides 500 ms later', () => {
    welcome();
    Orvo.config.dev_css3transitions = true;
    panels.menuShow(false);
    expect(panels.menuStatus).toBe(false);
    expect($('panel-center').style.transition).toContain('0.3s');
    expect($('panel-left').style.display).toBe('block');
    // This is the settle time of the CSS3 path, which is longer than the 0.3 s transition; the
    // menu stays displayed until then.
    vi.advanceTimersByTime(500);
    expect($('panel-left').style.display).toBe('none');
  });

  // For the centre nothing is moved. The second argument alone decides, and what it empties is the
  // right panel.
  it('hide of the centre with clear empties the right panel; with the empty text it leaves it', () => {
    $('panel-right').innerHTML = '<p>r</p>';
    panels.hide('center', '');
    expect($('panel-right').innerHTML).toBe('<p>r</p>');
    panels.hide('center', true);
    expect($('panel-right').innerHTML).toBe('');
  });

  it('marks the tapped centre row as selected when the right panel loads', () => {
    panels.html('center', '<ul><li class="selected-row"><a id="a1">1</a></li><li><a id="a2">2</a></li></ul>');
    // The click stores the link in activeMenuElement. Loading the right panel then uses it to move
    // the mark and sets it back to null.
    $('a2').click();
    panels.html('right', '<p>detail</p>');
    expect($('a1').parentElement!.classList.contains('selected-row')).toBe(false);
    expect($('a2').parentElement!.classList.contains('selected-row')).toBe(true);
    expect(panels.activeMenuElement).toBeNull();
  });

  // goBack returns at once on a tablet. goFront stops because previousPanel is still empty, and
  // goBack on a phone is what fills it.
  it('goBack and goFront move nothing on tablets', () => {
    panels.goBack();
    panels.goFront();
    expect(panels.currentPanel).toBe('left');
  });
});

describe('phone', () => {
  beforeEach(() => start('phone'));

  it('a long centre title is cut to 34 characters and an ellipsis; a right-panel title is shown whole', () => {
    const long = 'x'.repeat(40);
    panels.show('center', '<p>c</p>', { title: long });
    vi.advanceTimersByTime(SLIDE_MS);
    // The limit of 35 includes the ellipsis: 34 letters and one sign. The right panel's title is
    // not shortened.
    expect($('page-title').innerHTML).toBe('x'.repeat(34) + '…');
    expect($('panel-left').style.display).toBe('none');
    panels.show('right', '<p>r</p>', { title: long });
    vi.advanceTimersByTime(SLIDE_MS);
    expect($('back-arrow-title').textContent).toBe(long);
    expect($('panel-center').style.display).toBe('none');
    expect($('panel-right').style.width).toBe(W + 'px');
  });

  it('show of the centre while it is displayed does not slide and sets the title at once', () => {
    panels.show('center', '<p>c</p>', { title: 'One' });
    vi.advanceTimersByTime(SLIDE_MS);
    panels.show('center', '<p>d</p>', { title: 'Two' });
    // No timer is advanced before this check, so the title cannot have come from a callback at the
    // end of a slide.
    expect($('page-title').textContent).toBe('Two');
  });

  // A back header is added when the centre is displayed and another panel is filled, or when the
  // right panel is displayed and filled itself.
  it.each([
    ['right panel displayed, html of the right panel', 'right', 'right', true],
    ['centre displayed, html of the menu', 'center', 'left', true],
    ['centre displayed, html of the centre', 'center', 'center', false],
  ])('back header: %s', (_name, shown, target, expected) => {
    $('panel-left').style.display = 'none';
    $('panel-' + shown).style.display = 'block';
    panels.html(target as any, '<p>content</p>');
    expect(!!$('panel-' + target).querySelector('.header-sub .back-row')).toBe(expected);
    // Markup that already contains "back-row" gets no second header, so the count stays at one.
    panels.html(target as any, '<div class="back-row">own</div>');
    expect($('panel-' + target).querySelectorAll('.back-row')).toHaveLength(1);
  });

  it('goBack from the centre reaches the menu; goFront brings the centre back with its title; a second goFront does nothing', () => {
    panels.show('center', '<p>c</p>', { title: 'Course' });
    vi.advanceTimersByTime(SLIDE_MS);
    const done = vi.fn();
    panels.goBack(done);
    // The title is cleared as the slide to the menu starts, but the callback runs when the slide
    // ends.
    expect($('page-title').textContent).toBe('');
    vi.advanceTimersByTime(SLIDE_MS);
    expect(done).toHaveBeenCalledTimes(1);
    expect([$('panel-left').style.display, $('panel-center').style.display]).toEqual(['block', 'none']);
    expect(panels.currentPanel).toBe('left');
    panels.goFront();
    vi.advanceTimersByTime(SLIDE_MS);
    expect($('panel-center').style.display).toBe('block');
    expect($('page-title').textContent).toBe('Course');
    // The menu is no longer displayed and previousPanel is "center", not "right", so neither
    // condition of goFront holds.
    panels.goFront();
    vi.advanceTimersByTime(SLIDE_MS);
    expect(panels.currentPanel).toBe('center');
  });

  it('menuShow from the right panel goes back twice to the menu', () => {
    panels.show('center', '<p>c</p>');
    vi.advanceTimersByTime(SLIDE_MS);
    panels.show('right', '<p>r</p>');
    vi.advanceTimersByTime(SLIDE_MS);
    panels.menuShow();
    // Two slides are needed, right to centre and then centre to menu, the second started by the
    // callback of the first. The third slide time is slack.
    vi.advanceTimersByTime(3 * SLIDE_MS);
    expect(panels.currentPanel).toBe('left');
    expect($('panel-left').style.display).toBe('block');
    expect($('panel-right').style.display).toBe('none');
  });

  it('goBack from the menu exits where the platform can, else does nothing', () => {
    const exitApp = vi.fn();
    // jsdom has no navigator.app, so the test adds it and removes it again to check both sides of
    // the optional call.
    (navigator as any).app = { exitApp };
    panels.goBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    delete (navigator as any).app;
    panels.goBack();
    expect(panels.currentPanel).toBe('left');
  });

  it('a screen asked for from the menu comes forward with its loading block; elsewhere the block only fills the panel', () => {
    panels.showLoading('center');
    vi.advanceTimersByTime(SLIDE_MS);
    expect($('panel-left').style.display).toBe('none');
    expect($('panel-center').style.display).toBe('block');
    expect($('panel-center').querySelector('.loading-icon')).not.toBeNull();
    // The centre is displayed now, not the menu, so the right panel is filled where it is and does
    // not come forward.
    panels.showLoading('right');
    vi.advanceTimersByTime(SLIDE_MS);
    expect($('panel-center').style.display).toBe('block');
    expect($('panel-right').style.display).not.toBe('block');
    expect($('panel-right').querySelector('.loading-icon')).not.toBeNull();
  });

  it('the right panel shown straight from the menu (a reload) takes the menu away and brings the header back', () => {
    const head = document.querySelector<HTMLElement>('.header-wrapper')!;
    // This is the place where going back to the menu leaves the header.
    head.style.left = '100%';
    panels.show('right', '<p>quiz</p>', { title: 'Quiz' });
    vi.advanceTimersByTime(SLIDE_MS);
    expect($('panel-left').style.display).toBe('none');
    expect($('panel-right').style.display).toBe('block');
    expect(head.style.left).toBe('0px');
    panels.goBack();
    vi.advanceTimersByTime(SLIDE_MS);
    // Back from the right panel leads to the centre even though the centre was not displayed
    // before.
    expect($('panel-center').style.display).toBe('block');
  });

  it('hide does nothing on a phone', () => {
    $('panel-right').innerHTML = '<p>r</p>';
    panels.hide('right');
    expect($('panel-right').innerHTML).toBe('<p>r</p>');
  });
});

describe('background-task icons', () => {
  beforeEach(() => start('tablet'));

  it('show nothing before the flag exists, one icon per id, and hide only a shown id', () => {
    panels.showTaskbackgroundIcon('logicon', 'Uploading logs');
    // Without the flag element there is nowhere to put the icon, and the call is dropped rather
    // than kept for later.
    expect(document.querySelectorAll('.loading-row')).toHaveLength(0);
    document
      .querySelector('.header-wrapper')!
      .insertAdjacentHTML('beforeend', '<a id="connectivity_flag"><img src="img/online.png"></a>');
    panels.showTaskbackgroundIcon('logicon', 'Uploading logs');
    panels.showTaskbackgroundIcon('logicon', 'Uploading logs');
    panels.showTaskbackgroundIcon();
    const flag = $('connectivity_flag');
    // New icons are inserted at the front, so the later one comes first. The default id
    // "id-common" gets the "id-" prefix too, and the empty class name is the flag's own image.
    expect([...flag.children].map((c) => c.className)).toEqual([
      'loading-row id-id-common',
      'loading-row id-logicon',
      '',
    ]);
    panels.hideTaskbackgroundIcon('preloadCourseIcon');
    expect(flag.querySelectorAll('.loading-row')).toHaveLength(2);
    panels.hideTaskbackgroundIcon('logicon');
    panels.hideTaskbackgroundIcon();
    expect(flag.querySelectorAll('.loading-row')).toHaveLength(0);
  });
});
