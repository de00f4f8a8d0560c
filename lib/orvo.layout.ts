// The screen shell: sign-in screens or the main screen, the tablet or phone layout, the
// scrolling mode, swipes, relayout after a turn, and the reload when the layout must change.
import { Orvo, LOG_DEBUG } from './orvo.ts';

/**
 * In page pixels and inclusive: a move of 50 counts, one of 49 does not.
 */
const SWIPE_THRESHOLD = 50;
const RELAYOUT_DELAY_MS = 700;
const PANELS = ['panel-left', 'panel-center', 'panel-right'];

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const header = (): HTMLElement | null => document.querySelector<HTMLElement>('.header-wrapper');
const docHeight = (): number => window.innerHeight;

type Direction = 'left' | 'right';

/**
 * A small swipe recogniser: a horizontal move of at least the threshold, more horizontal than
 * vertical, that did not start on an excluded element.
 */
export function onSwipe(el: HTMLElement, excluded: string, handler: (dir: Direction, fingers: number) => void): void {
  // Null while no gesture runs, and also when it began on an excluded element, so the matching end
  // does nothing.
  let start: { x: number; y: number; fingers: number } | null = null;
  const begin = (x: number, y: number, fingers: number, target: EventTarget | null) => {
    start = target instanceof Element && target.closest(excluded) ? null : { x, y, fingers };
  };
  // Clears the start before calling the handler, so one gesture gives at most one call. From x 200
  // to 100 at the same height dx is -100, which is 'left'; a move of 60 across and 60 down is not
  // more horizontal than vertical and gives nothing.
  const end = (x: number, y: number) => {
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    const fingers = start.fingers;
    start = null;
    if (Math.abs(dx) >= SWIPE_THRESHOLD && Math.abs(dx) > Math.abs(dy)) handler(dx < 0 ? 'left' : 'right', fingers);
  };
  el.addEventListener(
    'touchstart',
    (e: TouchEvent) => begin(e.touches[0].pageX, e.touches[0].pageY, e.touches.length, e.target),
    { passive: true },
  );
  el.addEventListener('touchend', (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (t) end(t.pageX, t.pageY);
  });
  // A mouse drag counts as a one-finger swipe. The mouse events a browser sends after a tap start
  // and end at one point, so they stay under the threshold.
  el.addEventListener('mousedown', (e: MouseEvent) => begin(e.pageX, e.pageY, 1, e.target));
  el.addEventListener('mouseup', (e: MouseEvent) => end(e.pageX, e.pageY));
}

/**
 * Tested with closest, so an element inside one of these is excluded too.
 */
const EXCLUDED = 'button, input, select, textarea, .noSwipe';

function bindMenuButton(stopPropagation: boolean): void {
  const button = $('mainmenu');
  if (!button) return;
  // The event name is read once, at binding. Dispatch is synchronous, so listeners of
  // before-mainmenu have finished before the menu moves.
  button.addEventListener(Orvo.quickClick || 'click', (ev) => {
    button.dispatchEvent(new CustomEvent('before-mainmenu', { bubbles: true }));
    Orvo.panels.menuShow();
    ev.preventDefault();
    if (stopPropagation) ev.stopPropagation();
  });
}

/**
 * Takes one entry for each icon, left then right: a number is its left offset in pixels, null pins
 * it 10 px from the right edge. Both icons are left hidden.
 */
function placeHeadingIcons(lefts: [number | null, number | null]): void {
  ['header-icon-left', 'header-icon-right'].forEach((id, i) => {
    const el = $(id);
    if (!el) return;
    Object.assign(el.style, { position: 'absolute', zIndex: '9999', top: '6px', display: 'none' });
    const left = lefts[i];
    if (left === null) el.style.right = '10px';
    else el.style.left = left + 'px';
  });
}

function panelElements(): HTMLElement[] {
  return PANELS.map((id) => $(id)).filter((el): el is HTMLElement => !!el);
}

/**
 * The route shown again after a reload once the site is loaded, or null for the home screen:
 * a route that starts work (a download, logout, refresh) is not run again, nor a screen of no
 * account (the accounts and add-site screens); a download's page is its section; a content's view
 * (a quiz, a package) opens that content again.
 */
export function routeAfterReload(fragment: string): string | null {
  const f = String(fragment ?? '').replace(/^#/, '');
  if (!f || ['logout', 'refresh', 'manage-accounts', 'add-site'].includes(f)) return null;
  // Drops '/download/' with the one or two segments after it:
  // 'course/contents/5/section/2/download/9/1' gives 'course/contents/5/section/2'.
  const download = /^(.*)\/download\/[^/]+(?:\/[^/]+)?$/.exec(f);
  return download ? download[1] : f;
}

/**
 * The members call each other through Orvo, onto which they are copied below, so a member replaced
 * there is the one that runs.
 */
export const layout = {
  // The order of steps matters: the form is rendered before it is bound and filled, the fragment
  // is read before the address is cleared, and the address is cleared before the router starts.
  loadLayout(): void {
    Orvo.log(LOG_DEBUG, 'Loading layout', 'Core', 'loadLayout');
    const addSite = $('add-site');
    if (addSite) addSite.innerHTML = Orvo.tpl.render(Orvo.tpl.template('add-site_template'), {});
    // Bound at once: a submit of the form never reloads the page.
    Orvo._bindAddSiteForm();

    // The accounts screen is drawn when it is shown (_displayManageAccounts), not before.
    const sites = Orvo.collections.sites.all();

    // A reload at an inner route: the route waits until the stored site has shown its courses
    // (its screen needs them), and the router starts from the home screen.
    const current = Orvo.getConfig('current_site');
    // A remembered site counts only while its record is still in the store; once its account is
    // deleted, the start falls through to the accounts or add-site screen.
    const resuming = !!(current?.id && Orvo.db.get('sites', current.id));
    const startRoute = resuming ? routeAfterReload(Orvo.Router.fragment) : null;
    Orvo._routeAfterLoad = startRoute;
    // replaceState changes the address without a hashchange event or a page load, so the route is
    // not run here.
    if (resuming && Orvo.Router.fragment) window.history.replaceState(null, '', location.href.replace(/#.*$/, ''));
    Orvo.Router.start();

    const presets = Orvo.getConfig('presets');
    if (presets && typeof presets === 'object') {
      const url = $('url') as HTMLInputElement | null;
      if (url && presets.url) url.value = presets.url;
      const user = $('username') as HTMLInputElement | null;
      if (user && presets.username) user.value = presets.username;
    }

    window.addEventListener('orientationchange', () => Orvo.orientationChangeHandler());
    const mql = window.matchMedia(Orvo.mq);
    const onChange = () => Orvo.mediaQueryChangeHandler(mql);
    if (typeof mql.addEventListener === 'function') mql.addEventListener('change', onChange);
    else (mql as any).addListener?.(onChange);
    if (mql.matches) Orvo.setUpTabletModeLayout();
    else Orvo.setUpPhoneModeLayout();

    for (const id of ['add-site', 'manage-accounts']) {
      const el = $(id);
      if (el) el.style.height = docHeight() + 'px';
    }

    for (const el of panelElements()) el.classList.add('overflow-scroll');
    // Three ways: a touch device with native overflow scrolling lets each panel scroll by itself;
    // a phone without that support scrolls the whole page; any other case, such as a tablet
    // without it, scrolls by script.
    const touch = Orvo.util.isTouchDevice();
    const native = Orvo.util.overflowScrollingSupported();
    if (touch && native) Orvo.setUpOverflowScrolling();
    else if (Orvo.deviceType === 'phone' && !native) Orvo.setUpNativeScrolling();
    else Orvo.setUpScriptScrolling();

    if (resuming) {
      Orvo.loadSite(current.id);
      Orvo.loadExtraJs();
      return;
    }
    if (sites.length > 0) Orvo._displayManageAccounts();
    else if (typeof Orvo._displayAddSite === 'function') Orvo._displayAddSite();
    else if (addSite) addSite.style.display = 'block';
    Orvo.loadExtraJs();
  },

  _showMainAppPanels(): void {
    for (const id of ['add-site', 'manage-accounts']) {
      const el = $(id);
      if (el) el.style.display = 'none';
    }
    const main = $('main-wrapper');
    if (main) main.style.display = 'block';
  },

  // The old size is noted at once, for the log only; the layout uses what the window reports after
  // the delay.
  orientationChangeHandler(): void {
    const oldW = window.innerWidth;
    const oldH = window.innerHeight;
    setTimeout(() => {
      Orvo.log(
        LOG_DEBUG,
        'Orvo: orientationchange fired, old:' +
          oldW +
          '-' +
          oldH +
          ', new: ' +
          window.innerWidth +
          '-' +
          window.innerHeight,
        'Core',
        'orientationChangeHandler',
      );
      const main = $('main-wrapper');
      const left = $('panel-left');
      // Set to the window height first, so that a taller height from before the turn does not keep
      // scrollHeight up. The second pass then uses the largest of the three measures.
      for (const el of [main, left]) if (el) el.style.height = docHeight() + 'px';
      const h = Math.max(document.documentElement.scrollHeight, document.body.scrollHeight, docHeight());
      for (const el of [main, left]) if (el) el.style.height = h + 'px';
      // Without a header 44 px are assumed: with h at 800 the panels get 756.
      const headerH = header()?.offsetHeight ?? 44;
      for (const id of ['panel-center', 'panel-right']) {
        const el = $(id);
        if (el) el.style.height = h - headerH + 'px';
      }
      if (Orvo.deviceType === 'phone') {
        const right = $('panel-right');
        if (right) {
          right.style.width = window.innerWidth + 'px';
          right.querySelectorAll<HTMLElement>('.content-index').forEach((c) => {
            c.style.width = window.innerWidth + 'px';
          });
        }
      } else {
        Orvo.panels.resizePanels();
      }
      Orvo.log(LOG_DEBUG, 'Orvo: orientation change fired, new height ' + h, 'Core', 'orientationChangeHandler');
    }, RELAYOUT_DELAY_MS);
  },

  mediaQueryChangeHandler(query: { matches: boolean }): void {
    Orvo.log(LOG_DEBUG, 'media queries match', 'Core', 'mediaQueryChangeHandler');
    // A layout binds its listeners at set-up and has no teardown, so changing it goes through a
    // reload. While the query and the device type agree, the page stays.
    if ((query.matches && Orvo.deviceType === 'phone') || (!query.matches && Orvo.deviceType === 'tablet')) {
      Orvo._reloadForLayout();
    }
  },

  /** Reloads the start page; kept apart so that tests can watch it. */
  _reloadForLayout(): void {
    window.location.reload();
  },

  setUpTabletModeLayout(): void {
    const panels = Orvo.panels;
    // The sizes must be worked out before they are applied and before the icons are placed from
    // them.
    panels.calculatePanelsSizes();
    panels.fixPanelsSize();
    bindMenuButton(true);
    const t = panels.sizes.threePanels;
    // The offsets lie 25 px short of the centre width and of both widths together: 400 and 500
    // give 375 and 875.
    placeHeadingIcons([t.center - 25, t.center + t.right - 25]);
    if (Orvo.deviceOS === 'android') return;
    for (const id of ['panel-center', 'panel-right']) {
      const el = $(id);
      if (!el) continue;
      onSwipe(el, EXCLUDED, (dir, fingers) => {
        Orvo.log(LOG_DEBUG, 'Swipe ' + dir + ' fingers ' + fingers, 'Core', 'setUpTabletModeLayout');
        Orvo.panels.menuShow(dir === 'right');
      });
    }
  },

  setUpPhoneModeLayout(): void {
    bindMenuButton(false);
    placeHeadingIcons([null, null]);
    // On Android a swipe may not begin on a link either.
    const excluded = Orvo.deviceOS === 'android' ? EXCLUDED + ', a' : EXCLUDED;
    for (const id of ['panel-center', 'panel-right']) {
      const el = $(id);
      if (!el) continue;
      onSwipe(el, excluded, (dir) => {
        if (dir === 'right') {
          Orvo.log(LOG_DEBUG, 'Swipe right', 'Core', 'setUpPhoneModeLayout');
          Orvo.panels.goBack();
        } else {
          Orvo.log(LOG_DEBUG, 'Swipe left', 'Core', 'setUpPhoneModeLayout');
          Orvo.panels.goFront();
        }
      });
    }
    const left = $('panel-left');
    if (left) left.style.display = 'block';
  },

  setUpOverflowScrolling(): void {
    Orvo.log(LOG_DEBUG, 'Overflow supported', 'Core', 'setUpOverflowScrolling');
    Orvo.scrollType = 'Native overflow scrolling touch';
    Orvo.util.setPanelsScreenHeight();
    // touchMoving is true from the first move until a finger lifts, which lets getTouchMoving tell
    // a scroll from a tap.
    for (const el of panelElements()) {
      el.classList.add('touch-overflow-scroll');
      el.addEventListener(
        'touchmove',
        () => {
          Orvo.touchMoving = true;
        },
        { passive: true },
      );
      el.addEventListener('touchend', () => {
        Orvo.touchMoving = false;
      });
    }
  },

  // The page itself scrolls: the panels get minimum heights, so they can grow with their content,
  // and the header is marked as fixed so that it does not scroll away.
  setUpNativeScrolling(): void {
    Orvo.log(LOG_DEBUG, 'Omitting using overflow scroll', 'Core', 'setUpNativeScrolling');
    Orvo.scrollType = 'Native scrolling';
    Orvo.util.setPanelsMinScreenHeight();
    const main = $('main-wrapper');
    if (main) main.style.overflow = 'visible';
    for (const el of panelElements()) el.classList.add('no-overflow');
    header()?.classList.add('header-fixed');
    Orvo.util.avoidHorizontalScrolling();
  },

  setUpScriptScrolling(): void {
    Orvo.scrollType = 'Script scrolling';
    Orvo.util.setPanelsScreenHeight();
    for (const p of ['left', 'center', 'right']) Orvo.util.touchScroll(p);
  },

  getClickType(): string {
    return Orvo.clickType;
  },

  getTouchMoving(): boolean {
    return !!Orvo.touchMoving;
  },
};

Orvo.touchMoving = false;
Orvo.scrollType = '';
Orvo.scrollStartPos = 0;
// Runs on import, so importing this module is enough to give Orvo these members.
Object.assign(Orvo, layout);

type LayoutMembers = typeof layout;

declare module './orvo.ts' {
  interface OrvoCore extends LayoutMembers {
    /** The route a reload happened at, shown once the stored site has shown its courses. */
    _routeAfterLoad?: string | null;
    touchMoving: boolean;
    scrollType: string;
    scrollStartPos: number;
  }
}
