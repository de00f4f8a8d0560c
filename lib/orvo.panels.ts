// The three panels under the header: the menu (left), the centre and the right panel.
// Tablet: columns side by side with a push menu. Phone: one panel at a time, sliding.
import { Orvo, LOG_DEBUG } from './orvo.ts';
import { escapeHTML, s, sanitizeHTML } from './orvo.util.ts';

export type Position = 'left' | 'center' | 'right';

export interface PanelSettings {
  title?: string;
  /**
   * Showing the left or centre panel clears the page title unless this is set; a title given in
   * the same call is still applied.
   */
  keepTitle?: boolean;
  /**
   * Kept in panels.hideRight by show() on tablets, so later menu toggles without settings obey it
   * as well.
   */
  hideRight?: boolean;
  /**
   * An extra move queued after the menu has been closed; values other than the two named ones move
   * nothing.
   */
  normalizes?: 'twoPanels' | 'fullRight' | string;
  animate?: boolean;
}

/**
 * Pixel values: left is the menu's share and the centre's left edge, center and right are widths.
 * The right column starts at left + center.
 */
interface SizeSet {
  left: number;
  center: number;
  right: number;
}

export const SLIDE_MS = 300;
/**
 * Longer than the 0.3 s of the CSS transition, so the menu is not hidden while the columns are
 * still moving over it.
 */
const CSS3_SETTLE_MS = 500;
const PHONE_TITLE_LENGTH = 35;

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const panelEl = (position: string): HTMLElement | null => $('panel-' + position);
const header = (): HTMLElement | null => document.querySelector<HTMLElement>('.header-wrapper');
const isTablet = (): boolean => Orvo.deviceType === 'tablet';
/**
 * Looks at the inline style alone. A panel made visible by a stylesheet counts as not displayed,
 * so code that shows a panel must set "block" on the element itself.
 */
const displayed = (el: HTMLElement | null): boolean => !!el && el.style.display === 'block';
const px = (v: number | string): string => (typeof v === 'number' ? v + 'px' : v);

// ---------------------------------------------------------------- animation

type Css = Partial<Record<'left' | 'width', number | string>>;
/**
 * One queued move: the target geometry, its duration and what to run when that time is over.
 */
interface Step {
  css: Css;
  ms: number;
  done?: () => void;
}
/**
 * Keyed weakly by element, so the queue of an element that has been dropped does not keep it in
 * memory.
 */
const queues = new WeakMap<HTMLElement, { running: boolean; steps: Step[] }>();

/**
 * Tests for undefined and not for a falsy value, because 0 is a real position.
 */
function applyCss(el: HTMLElement, css: Css): void {
  if (css.left !== undefined) el.style.left = px(css.left);
  if (css.width !== undefined) el.style.width = px(css.width);
}

/**
 * Starts the next step unless one is running, so it may be called after every push. Two steps at
 * once would overwrite each other's transition and target.
 */
function runNext(el: HTMLElement): void {
  const q = queues.get(el);
  if (!q || q.running) return;
  const step = q.steps.shift();
  if (!step) return;
  q.running = true;
  el.style.transition = `left ${step.ms}ms ease-in-out, width ${step.ms}ms ease-in-out`;
  void el.offsetWidth; // start from the current geometry
  applyCss(el, step.css);
  // The end is timed instead of taken from a transitionend event, which would not arrive when the
  // step changes nothing. The running mark is cleared before done, so a move that done requests
  // can start at once; the call after it then finds the queue busy and returns.
  setTimeout(() => {
    el.style.transition = '';
    q.running = false;
    step.done?.();
    runNext(el);
  }, step.ms);
}

/** Timed move of an element's left edge and width; moves of one element run in the order started. */
export function animate(el: HTMLElement | null, css: Css, ms: number, done?: () => void): void {
  // Without an element done is not called either, so nothing important may depend on a callback
  // for a panel that might be absent.
  if (!el) return;
  let q = queues.get(el);
  if (!q) {
    q = { running: false, steps: [] };
    queues.set(el, q);
  }
  q.steps.push({ css, ms, done });
  runNext(el);
}

/** Slides a panel off to one side (its left edge to -100% or 100%), then hides it. */
function slideAway(el: HTMLElement | null, left: '-100%' | '100%'): void {
  // The display is switched off after the slide, since hiding it first would make the movement
  // invisible. The left edge keeps its off-screen value for the next entry.
  animate(el, { left }, SLIDE_MS, () => {
    if (el) el.style.display = 'none';
  });
}

/** Brings a panel in from the right (shown, its left edge from 100% to 0), then calls done. */
function slideIn(el: HTMLElement | null, done: () => void): void {
  if (el) {
    el.style.left = '100%';
    el.style.display = 'block';
  }
  animate(el, { left: 0 }, SLIDE_MS, done);
}

/**
 * Takes markup, not plain text, and sanitizes it. An undefined title empties the heading.
 */
function setTitle(html: string | undefined): void {
  const t = $('page-title');
  if (t) t.innerHTML = sanitizeHTML(html ?? '');
}

/**
 * Returns the markup, so a saved title can be handed back to setTitle as it was.
 */
function getTitle(): string {
  return $('page-title')?.innerHTML ?? '';
}

function scrollTop(): void {
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
    try {
      window.scrollTo(0, 0);
    } catch {
      // not available in every environment
    }
  }
}

function hideHeadingIcons(): void {
  for (const id of ['header-icon-left', 'header-icon-right']) {
    const el = $(id);
    if (el) el.style.display = 'none';
  }
}

function removeInfoBox(): void {
  Orvo.plugins.contents?.infoBox?.remove?.();
}

/** The right column is off the screen: left edge "100%" or at least the document's width. */
function rightHidden(): boolean {
  // A missing panel counts as hidden, so the centre gets the free width.
  const right = panelEl('right');
  if (!right) return true;
  // Must come before the number test: parseFloat turns "100%" into 100, which is less than the
  // window's width and would count as visible.
  if (right.style.left === '100%') return true;
  const left = parseFloat(right.style.left);
  // An empty left value parses to NaN and counts as visible.
  return !isNaN(left) && left >= window.innerWidth;
}

/**
 * Removes the transitions that the CSS3 path leaves on the elements; otherwise later direct
 * changes of left and width would still be animated.
 */
function clearTransitions(): void {
  for (const el of [panelEl('left'), panelEl('center'), panelEl('right'), header()]) if (el) el.style.transition = '';
}

/**
 * Returns a callback for the end of a slide, which is why direct uses need a second pair of
 * parentheses.
 */
const overflow = (position: Position) => () => Orvo.util.applyOverflow(position);

/**
 * Contains the "back-row" text that html() looks for. The heading is left empty here and filled by
 * show() when the right panel has arrived.
 */
function backHeader(): string {
  return (
    '<div class="header-sub"><div class="back-row"><a class="back-link" role="button" tabindex="0" aria-label="' +
    escapeHTML(s('back')) +
    '">' +
    '<img src="img/arrowleft.png" alt=""></a></div><h2 id="back-arrow-title"></h2></div>'
  );
}

// ---------------------------------------------------------------- the service

export const panels = {
  menuStatus: false,
  hideRight: false,
  currentPanel: 'left' as Position,
  previousPanel: '' as '' | 'center' | 'right',
  previousPanelPageTitle: '',
  nextPanelPageTitle: '',
  activeMenuElement: null as HTMLElement | null,
  sizes: {
    welcomePanel: { left: 0, center: 0, right: 0 },
    twoPanels: { left: 0, center: 0, right: 0 },
    threePanels: { left: 0, center: 0, right: 0 },
  } as Record<string, SizeSet>,

  /** Test hook: the start state of a page life. */
  _reset(): void {
    // Assigns into the existing object instead of replacing it, so Orvo.panels stays the same
    // object. Elements and queued moves are not touched.
    Object.assign(panels, {
      menuStatus: false,
      hideRight: false,
      currentPanel: 'left',
      previousPanel: '',
      previousPanelPageTitle: '',
      nextPanelPageTitle: '',
      activeMenuElement: null,
      sizes: {
        welcomePanel: { left: 0, center: 0, right: 0 },
        twoPanels: { left: 0, center: 0, right: 0 },
        threePanels: { left: 0, center: 0, right: 0 },
      },
    });
  },

  // Replaces a panel's content and binds its links anew. It does not display or move the panel;
  // the back header depends on which panels are displayed at the time of the call.
  html(position: Position, markup: string): void {
    const el = panelEl(position);
    if (!el) return;
    let content = markup ?? '';
    // A plain text search over the whole markup: content that brings its own back row anywhere
    // gets no generated header, on tablets as well.
    if (!content.includes('back-row')) {
      if (isTablet()) {
        if (position === 'right') content = '<div class="header-sub"><h2 id="tablet-page-title"></h2></div>' + content;
      } else if (
        (displayed(panelEl('center')) && position !== 'center') ||
        (displayed(panelEl('right')) && position === 'right')
      ) {
        content = backHeader() + content;
      }
    }
    // The old elements go, and their listeners with them, so all the binding below has to follow
    // this assignment on each call.
    el.innerHTML = content;
    el.querySelectorAll<HTMLElement>('.header-sub .back-link').forEach((a) =>
      a.addEventListener(Orvo.clickType || 'click', (ev) => {
        ev.preventDefault();
        panels.goBack();
      }),
    );
    const blank = el.querySelectorAll('a[target="_blank"]');
    if (blank.length) Orvo.util.handleExternalLinks?.(blank);
    const files = el.querySelectorAll('a[rel="external"]');
    if (files.length) Orvo.handleFiles(files);
    // Formulas of the texts just shown (book chapters, descriptions, forum posts...), once.
    Orvo.util.renderMath?.(el);

    if (isTablet() && position === 'center') {
      el.querySelectorAll<HTMLElement>('li > a').forEach((a) =>
        a.addEventListener(Orvo.clickType || 'click', () => {
          // Just remembers the link. The row is marked later, when the right panel is filled, so a
          // tap that loads nothing there leaves the old mark in place.
          panels.activeMenuElement = a;
        }),
      );
    }
    if (isTablet() && position === 'right' && panels.activeMenuElement) {
      const center = panelEl('center');
      center?.querySelectorAll('li').forEach((li) => {
        // Limited to items with a direct link child, the same kind of row whose taps are recorded
        // above.
        if (li.querySelector(':scope > a')) li.classList.remove('selected-row');
      });
      panels.activeMenuElement.parentElement?.classList.add('selected-row');
      // Cleared after use, so a later refill of the right panel without a new tap leaves the
      // selection alone.
      panels.activeMenuElement = null;
    }
    if (position !== 'left') Orvo.util.applyOverflow(position);
  },

  /**
   * The loading block in a panel. On a phone, a screen asked for from the menu comes forward at
   * once with it: the menu does not stay over everything while the screen waits for its data.
   */
  showLoading(position: Position): void {
    const markup =
      '<div class="loading-icon" role="status"><img src="img/loadingblack.gif" alt="' +
      escapeHTML(s('loading')) +
      '"></div>';
    // The centre must be hidden as well as the menu displayed: during a slide both can be
    // displayed, and the block then just fills the panel.
    if (!isTablet() && position === 'center' && displayed(panelEl('left')) && !displayed(panelEl('center'))) {
      panels.show('center', markup);
      return;
    }
    panels.html(position, markup);
  },

  // Fills a panel and brings it forward. On tablets the movement is left to menuShow and
  // _normalizes; on phones the slides are started here.
  show(position: Position, markup: string, settings: PanelSettings = {}): void {
    // The default value covers undefined but not null, which callers may also pass.
    settings = settings ?? {};
    hideHeadingIcons();
    // Runs before any display value changes, because html() chooses the header by the panel that
    // is displayed now, the one being left.
    panels.html(position, markup);
    panels.currentPanel = position;

    if (isTablet()) {
      if (position !== 'right' && !settings.keepTitle) setTitle('');
      // Stored before menuShow is called, because menuShow reads it. Each show overwrites the
      // value, so leaving the setting out brings the right column back when the menu next moves.
      panels.hideRight = settings.hideRight === true;
      if (position !== 'right' && settings.title) setTitle(settings.title);
      if (position === 'right' && !panels.hideRight && settings.title) {
        const t = panelEl('right')?.querySelector('#tablet-page-title');
        if (t) t.innerHTML = sanitizeHTML(settings.title);
      }
      // Does nothing to the columns when the menu is already hidden, so repeated shows keep the
      // current geometry.
      panels.menuShow(false, settings);
      // The false is needed because menuStatus still says true until the slide just started has
      // ended. This move is queued behind that slide.
      if (settings.normalizes) panels._normalizes(settings.normalizes, false);
      panels.showHeadingIcons();
      return;
    }

    // Phone
    panels.previousPanelPageTitle = getTitle();
    // The old title was saved just before, so goBack can restore it after this clears it.
    if (position !== 'right' && !settings.keepTitle) setTitle('');
    const title =
      settings.title && position !== 'right'
        ? (Orvo.util.shortenText(settings.title, PHONE_TITLE_LENGTH) ?? settings.title)
        : settings.title;
    const left = panelEl('left');
    const center = panelEl('center');
    const right = panelEl('right');

    if (position === 'center') {
      // Already in front: no slide is started, so the title, scroll position and icons are set at
      // once instead of in a callback.
      if (displayed(center)) {
        if (title) setTitle(title);
        scrollTop();
        panels.showHeadingIcons('center');
        return;
      }
      // Hidden without a slide, so that goBack does not later find it displayed behind the centre.
      if (right) right.style.display = 'none';
      slideAway(left, '-100%');
      slideIn(center, () => {
        if (title) setTitle(title);
        scrollTop();
        panels.showHeadingIcons('center');
      });
      // goBack moves the header out to 100% when it reaches the menu; this brings it back in step
      // with the panel.
      animate(header(), { left: 0 }, SLIDE_MS);
    } else if (position === 'right') {
      if (!right) return;
      // The panel is exactly the window's width: wider, its right edge (buttons, table columns)
      // would sit past the screen where the page cannot scroll to it.
      let width = right.offsetWidth;
      // An element with display none has an offsetWidth of 0, so the measured value is of use just
      // for a panel that is already displayed.
      if (!displayed(right)) {
        width = window.innerWidth;
        right.style.width = width + 'px';
      }
      // These blocks get the same pixel width as the panel, whether it was measured or newly set.
      right.querySelectorAll<HTMLElement>('.content-index').forEach((c) => {
        c.style.width = width + 'px';
      });
      if (!displayed(right)) {
        slideAway(center, '-100%');
        if (displayed(left)) {
          // Straight from the menu (a reload on a screen of the right panel): the menu goes and
          // the header with Home comes back, as when the centre is shown.
          slideAway(left, '-100%');
          animate(header(), { left: 0 }, SLIDE_MS);
        }
        right.style.left = '100%';
        right.style.display = 'block';
      }
      // Also runs when the panel is already in place. Nothing moves then, but the title is still
      // set after the slide time, into the header that html() has just created.
      animate(right, { left: 0 }, SLIDE_MS, () => {
        const t = right.querySelector('#back-arrow-title');
        if (t && title) t.innerHTML = sanitizeHTML(title);
        scrollTop();
        panels.showHeadingIcons('right');
      });
    }
  },

  // Tablets only. The position decides what moves, while clear empties the right panel for any
  // position, so hiding the centre with the default also clears the right column.
  hide(position: Position, clear: any = true): void {
    if (!isTablet()) return;
    if (position === 'right') {
      const right = panelEl('right');
      const center = panelEl('center');
      // The value "100%" is the mark that rightHidden() recognises, so later toggles know that the
      // column is off.
      if (right) right.style.left = '100%';
      if (center) {
        // Beside the menu the centre gets the rest of the width: at 1024 pixels it starts at 320
        // and is 704 wide.
        if (panels.menuStatus) {
          center.style.width = px(panels.sizes.welcomePanel.center);
          center.style.left = px(panels.sizes.welcomePanel.left);
        } else {
          center.style.width = '100%';
        }
      }
    }
    if (clear) {
      const right = panelEl('right');
      if (right) right.innerHTML = '';
    }
  },

  // Shows, hides or, without an argument, toggles the menu on tablets. On phones it means going
  // back to the menu, whatever the argument says.
  menuShow(show?: boolean, settings?: PanelSettings | null): void {
    if (!isTablet()) {
      if (displayed(panelEl('center'))) panels.goBack();
      else if (displayed(panelEl('right'))) panels.goBack(() => panels.goBack());
      return;
    }
    removeInfoBox();
    // A copy, since fields are changed below and the caller's object, which show() goes on using,
    // must stay as it is.
    const opts: PanelSettings = { ...(settings ?? { animate: true, hideRight: false }) };
    if (opts.animate === undefined) opts.animate = true;
    if (panels.hideRight) opts.hideRight = true;
    // Nothing moves when the state already holds, but an open info box has been removed by then.
    if (show !== undefined && show === panels.menuStatus) return;
    const showing = show === undefined ? !panels.menuStatus : show;
    clearTransitions();

    const { threePanels, twoPanels, welcomePanel } = panels.sizes;
    const left = panelEl('left');
    const center = panelEl('center');
    const right = panelEl('right');
    const head = header();
    const css3 = !!Orvo.getConfig('dev_css3transitions');

    let centerCss: Css;
    let rightCss: Css;
    let headCss: Css;
    if (showing) {
      // Opening pushes the columns instead of shrinking them. At 1024 pixels the centre covers 320
      // to 640 and the right column starts at 640 with 704 pixels, so 320 of them lie past the
      // screen edge.
      centerCss = { left: threePanels.left, width: threePanels.center };
      rightCss = { left: threePanels.left + threePanels.center, width: threePanels.right };
      headCss = { left: twoPanels.center, width: twoPanels.right };
      // A right column that is off the screen stays off when the menu opens. Closing has no such
      // test, which is how a column moved away by hide() comes back.
      if (rightHidden()) opts.hideRight = true;
      if (opts.hideRight) {
        rightCss.left = '100%';
        // The centre takes the space next to the menu that the right column leaves free.
        centerCss.width = welcomePanel.center;
      }
    } else {
      centerCss = { left: 0, width: twoPanels.center };
      rightCss = { left: twoPanels.center, width: twoPanels.right };
      headCss = { left: 0, width: '100%' };
      if (opts.hideRight) {
        rightCss.left = '100%';
        centerCss.width = '100%';
      }
    }
    const setMenu = (on: boolean) => {
      if (left) left.style.display = on ? 'block' : 'none';
    };

    if (opts.animate === false) {
      // The menu is displayed before the columns move away from it and, when closing, hidden after
      // they cover it. All three paths keep this order.
      if (showing) setMenu(true);
      if (center) applyCss(center, centerCss);
      if (right) applyCss(right, rightCss);
      overflow('center')();
      overflow('right')();
      if (head) applyCss(head, headCss);
      panels.menuStatus = showing;
      if (!showing) setMenu(false);
      return;
    }
    if (css3) {
      Orvo.log(LOG_DEBUG, 'Using CSS3 transitions', 'Core_Panels', 'menuShow');
      if (showing) setMenu(true);
      const transition = 'left 0.3s ease-in, width 0.3s ease-in';
      // The transition stays on the elements afterwards; clearTransitions() removes it at the next
      // change of the menu.
      for (const el of [center, right, head]) if (el) el.style.transition = transition;
      if (center) applyCss(center, centerCss);
      if (right) applyCss(right, rightCss);
      if (head) {
        // When opening, the header first moves right at its old width and is narrowed after the
        // settle time, so no gap shows at the right edge.
        if (showing) applyCss(head, { left: headCss.left });
        else applyCss(head, headCss);
      }
      // Set at once here, unlike the queued path below, which sets it when the centre has arrived.
      panels.menuStatus = showing;
      setTimeout(() => {
        if (showing && head) applyCss(head, { width: headCss.width });
        if (!showing) setMenu(false);
        overflow('center')();
        overflow('right')();
      }, CSS3_SETTLE_MS);
      return;
    }
    if (showing) setMenu(true);
    // The state changes with the end of the centre's slide; until then callers read the old
    // menuStatus.
    animate(center, centerCss, SLIDE_MS, () => {
      panels.menuStatus = showing;
      overflow('center')();
      if (!showing) setMenu(false);
    });
    animate(right, rightCss, SLIDE_MS, overflow('right'));
    animate(head, headCss, SLIDE_MS);
  },

  _normalizes(type: string, menuState?: boolean): void {
    // The caller can state the menu's coming state, because menuStatus lags behind while a slide
    // is running.
    const shown = typeof menuState === 'boolean' ? menuState : panels.menuStatus;
    const set = shown ? panels.sizes.threePanels : panels.sizes.twoPanels;
    const center = panelEl('center');
    const right = panelEl('right');
    if (type === 'twoPanels') {
      animate(center, { width: set.center, left: set.left }, SLIDE_MS, overflow('center'));
      // The right column starts where the centre ends: with the menu hidden that is 0 + 320 = 320.
      animate(right, { width: set.right, left: set.left + set.center }, SLIDE_MS, overflow('right'));
    } else if (type === 'fullRight') {
      // Puts the centre its own width to the left of the screen, at -320. resizePanels()
      // recognises this layout by the negative left edge.
      animate(center, { width: set.center, left: -set.center }, SLIDE_MS);
      animate(
        right,
        { width: panels.sizes.rightfull?.right ?? set.right, left: set.left },
        SLIDE_MS,
        overflow('right'),
      );
    }
  },

  calculatePanelsSizes(): void {
    // In the desktop shell the client width is used, which leaves out a vertical scroll bar; a
    // width of 0 falls back to the window's.
    const W = Orvo.inDesktopShell ? document.documentElement.clientWidth || window.innerWidth : window.innerWidth;
    // The menu and the narrow centre are fixed at 320 pixels and the rest follows the width. At
    // 1024 the right column gets 704.
    panels.sizes = {
      welcomePanel: { left: 320, center: W - 320, right: 0 },
      twoPanels: { left: 0, center: 320, right: W - 320 },
      threePanels: { left: 320, center: 320, right: W - 320 },
      rightfull: { left: 0, center: 0, right: W },
    };
  },

  // Applies the three-panel places without animation. calculatePanelsSizes() has to run first, or
  // the widths are the initial zeros.
  fixPanelsSize(): void {
    const { threePanels, twoPanels } = panels.sizes;
    const left = panelEl('left');
    if (left) left.style.width = px(threePanels.left);
    const center = panelEl('center');
    if (center) applyCss(center, { width: threePanels.center, left: threePanels.left });
    const right = panelEl('right');
    if (right) applyCss(right, { width: threePanels.right, left: threePanels.left + threePanels.center });
    const head = header();
    if (head) applyCss(head, { width: twoPanels.right, left: twoPanels.left });
  },

  resizePanels(): void {
    panels.calculatePanelsSizes();
    const { threePanels, twoPanels, welcomePanel } = panels.sizes;
    // The width to the right of the menu: at 1024 pixels 704 with the menu shown and 1024 without
    // it.
    const full = window.innerWidth - (panels.menuStatus ? threePanels.left : 0);
    const center = panelEl('center');
    const right = panelEl('right');
    const head = header();
    if (rightHidden()) {
      if (center) center.style.width = px(welcomePanel.center);
      if (head) head.style.width = px(welcomePanel.center);
    } else if (center && parseFloat(center.style.left) < 0) {
      // A negative left edge means the fullRight layout, where the right panel has all of this
      // width to itself.
      if (right) right.style.width = px(full);
    } else {
      if (right) right.style.width = px(panels.menuStatus ? full : twoPanels.right);
      if (head) head.style.width = px(full);
    }
  },

  // Phone only: one step back, from the centre to the menu or from the right panel to the centre.
  // The callback runs after the slide, and not at all when there is nothing to go back to.
  goBack(callBack?: () => void): void {
    if (isTablet()) return;
    hideHeadingIcons();
    removeInfoBox();
    const left = panelEl('left');
    const center = panelEl('center');
    const right = panelEl('right');
    let from: HTMLElement | null;
    let to: HTMLElement | null;
    let toMenu = false;
    // The centre is tested first, so if both panels count as displayed, the step goes to the menu.
    if (displayed(center)) {
      from = center;
      to = left;
      toMenu = true;
      panels.currentPanel = 'left';
      panels.previousPanel = 'center';
    } else if (displayed(right)) {
      from = right;
      to = center;
      panels.currentPanel = 'center';
      panels.previousPanel = 'right';
    } else {
      const nav: any = typeof navigator !== 'undefined' ? navigator : {};
      // Reached when neither panel is displayed, that is, from the menu. Where the platform offers
      // no exit, the optional calls do nothing.
      nav.app?.exitApp?.();
      return;
    }
    // Kept for goFront, and read before the title is changed below.
    panels.nextPanelPageTitle = getTitle();
    Orvo.Router.navigate('', { replace: true });
    slideAway(from, '100%');
    if (to) {
      to.style.display = 'block';
      // A panel that was slid away still has its off-screen edge; one that has not been placed yet
      // needs a start value so that it enters from the left.
      if (!to.style.left) to.style.left = '-100%';
    }
    animate(to, { left: 0 }, SLIDE_MS, () => {
      setTitle(panels.previousPanelPageTitle);
      scrollTop();
      panels.showHeadingIcons(panels.currentPanel);
      callBack?.();
    });
    if (toMenu) {
      setTitle('');
      animate(header(), { left: '100%' }, SLIDE_MS);
    }
  },

  // Undoes the last goBack. It moves only while the panel that goBack led to is displayed and
  // previousPanel names the one that was left.
  goFront(callBack?: () => void): void {
    hideHeadingIcons();
    removeInfoBox();
    const left = panelEl('left');
    const center = panelEl('center');
    const right = panelEl('right');
    let from: HTMLElement | null = null;
    let to: HTMLElement | null = null;
    let target: Position | null = null;
    if (displayed(left) && panels.previousPanel === 'center') {
      from = left;
      to = center;
      target = 'center';
    } else if (displayed(center) && panels.previousPanel === 'right') {
      from = center;
      to = right;
      target = 'right';
    }
    if (!target) return;
    panels.currentPanel = target;
    slideAway(from, '-100%');
    slideIn(to, () => {
      // The title of the panel being left is saved before it is overwritten, so the next goBack
      // can show it again.
      panels.previousPanelPageTitle = getTitle();
      setTitle(panels.nextPanelPageTitle);
      scrollTop();
      panels.showHeadingIcons(target!);
      callBack?.();
    });
    animate(header(), { left: 0 }, SLIDE_MS);
  },

  // Without a position both icons are filled, as on tablets where both columns are visible; the
  // left panel's name fills neither.
  showHeadingIcons(position?: string): void {
    const fill = (slot: string) => {
      // The page holds each icon's markup in a separate element whose id ends in "-content"; if
      // either element is missing, the slot is skipped.
      const tplEl = $(slot + '-content');
      const el = $(slot);
      if (!tplEl || !el) return;
      el.innerHTML = tplEl.innerHTML;
      el.style.display = 'block';
    };
    if (!position || position === 'center') fill('header-icon-left');
    if (!position || position === 'right') fill('header-icon-right');
  },

  showTaskbackgroundIcon(id?: string, title?: string): void {
    Orvo.log(
      LOG_DEBUG,
      'Show task in background icon width id: ' + id + ' and text: ' + title,
      'Core_Panel',
      'showTaskbackgroundIcon',
    );
    const taskId = id ?? 'id-common';
    const text = title ?? '';
    const flag = $('connectivity_flag');
    // One icon per id: a second request for a task that is already shown changes nothing, not even
    // its tooltip text.
    if (!flag || taskIcons(flag, taskId).length > 0) return;
    const icon = document.createElement('div');
    icon.id = 'backgroundrunning_flag';
    icon.className = 'loading-row id-' + taskId;
    const img = document.createElement('img');
    img.src = 'img/loadingblue.gif';
    img.alt = '';
    icon.appendChild(img);
    bindTooltip(icon, s('taskinbackground_title') + ': ' + text);
    flag.insertBefore(icon, flag.firstChild);
  },

  hideTaskbackgroundIcon(id?: string): void {
    Orvo.log(LOG_DEBUG, 'hide task in background icon width id: ' + id, 'Core_Panel', 'hideTaskbackgroundIcon');
    const flag = $('connectivity_flag');
    if (!flag) return;
    const icons = taskIcons(flag, id ?? 'id-common');
    // An unknown id finds no icon, so neither an icon nor a tooltip is removed.
    if (icons.length === 1) {
      icons[0].remove();
      // An element taken out of the page gets no mouseleave, so a tooltip open over the icon would
      // otherwise stay on the screen.
      document.querySelectorAll('.custom-tooltip-styling').forEach((t) => t.remove());
    }
  },
};

function taskIcons(flag: HTMLElement, id: string): HTMLElement[] {
  // Compares whole class names, so one id that begins with another is not mistaken for it. The
  // prefix is added to the default id too, giving "id-id-common".
  return [...flag.querySelectorAll<HTMLElement>('.loading-row')].filter((el) => el.classList.contains('id-' + id));
}

/** A tooltip that follows the pointer. */
function bindTooltip(el: HTMLElement, text: string): void {
  let tip: HTMLElement | null = null;
  el.addEventListener('mousemove', (ev: MouseEvent) => {
    // Created at the first movement and reused until the pointer leaves, so moving does not pile
    // up elements.
    if (!tip) {
      tip = document.createElement('div');
      tip.className = 'custom-tooltip-styling';
      tip.textContent = text;
      document.body.appendChild(tip);
    }
    // The numbers are added before the unit is joined on: a pointer at 100 gives "112px". The gap
    // keeps the tooltip from lying under the pointer.
    tip.style.left = ev.pageX + 12 + 'px';
    tip.style.top = ev.pageY + 12 + 'px';
  });
  el.addEventListener('mouseleave', () => {
    tip?.remove();
    tip = null;
  });
}

// Importing this module is what makes Orvo.panels available; the declaration below just tells the
// type checker about it.
Orvo.panels = panels;

declare module './orvo.ts' {
  interface OrvoCore {
    panels: typeof panels;
  }
}
