// Signing in and the site session: the add-site and accounts screens, the token and
// site-information requests, the browser sign-in, the session itself and the course list
// with the main menu.
import { base64Decode, md5Hex, passport } from '../platform/crypto.ts';
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from './orvo.ts';
import { contentPackageFolder, escapeHTML, s } from './orvo.util.ts';
import { joinUnder, normalizeRelative } from '../platform/paths.ts';
import type { SiteRecordFields } from './types.ts';

/**
 * Bounds only the page's own HEAD request. When a desktop shell does the probing, no timeout is
 * passed to it.
 */
const PROBE_TIMEOUT_MS = 15000;
const KEYBOARD_DELAY_MS = 1000;
/**
 * Looked for inside the names of the web service functions a site lists; one name containing it is
 * enough for the site to be accepted.
 */
const MIN_VERSION_MARKER = 'component_strings';
/**
 * Only completes the refusal message. No version number is compared anywhere here; the test is the
 * marker above.
 */
const MIN_VERSION_TEXT = '2.4';
const UUID_UPLOAD_DELAY_MS = 3000;
const LOGOUT_WAIT_MS = 500;
const MARKER_RETRY_MS = 3000;
/**
 * Counts attempts, the first included: with 4, the marker file is tried at once and then after
 * three waits of 3 s, so giving up comes about 9 s after the start.
 */
const MARKER_MAX_FAILURES = 4;
/**
 * The accepted results of the level calculation in _loadCourses. A digit outside these, such as 7,
 * gives '7es', which is not listed, and no marker file is made.
 */
const LEVELS = ['5ep', '6ep', '1es', '2es', '3es', '4es'];
/**
 * Captures the digit that opens the third part of a course short name: '12-mat-5a' gives '5'. A
 * further word character must follow the digit, so '12-mat-5' does not match.
 */
const LEVEL_PATTERN = /\d+-\w+-(\d)\w/;
const URL_SCHEME_PREFIX = 'varnelmobile://token=';

const $ = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);
const input = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;
/**
 * Showing clears the inline display value instead of setting 'block', so the element returns to
 * whatever the style sheet gives it.
 */
const show = (el: HTMLElement | null, on: boolean) => {
  if (el) el.style.display = on ? '' : 'none';
};

function formatURL(url: string): string {
  if (Orvo.util.formatURL) return Orvo.util.formatURL(url);
  let u = url.trim();
  if (!/^https?:\/\//i.test(u)) u = 'https://' + u;
  u = u.replace(/^https?:\/\//i, (m) => m.toLowerCase());
  return u.replace(/\/$/, '');
}

/** Site record id: hex MD5 of the site URL followed by the user name. */
export function siteId(siteurl: string, username: string): string {
  // The two texts are joined without a separator and exactly as given, so the same account always
  // gets the same id, while another scheme, letter case or closing slash gives a different one.
  return md5Hex(String(siteurl) + String(username));
}

function form(): HTMLFormElement | null {
  return document.querySelector('#add-site form') as HTMLFormElement | null;
}

/**
 * The add-site form has one submit listener: it never lets the browser submit the page, ignores
 * submits while a probe or a token request runs, and hands the others to the current step's handler.
 */
let stepHandler: ((e: Event) => void) | null = null;
let busy = false;
/**
 * The form element that carries the listener now. It tells a redrawn form, which needs the
 * listener again, from the same form, where a second listener is not wanted.
 */
let addSiteForm: HTMLFormElement | null = null;

function onFormSubmit(e: Event): void {
  e.preventDefault();
  if (busy || !stepHandler) return;
  stepHandler(e);
}

/**
 * Changing step only swaps the handler variable; the listener stays in place. Without a form on
 * the page nothing changes, and the earlier handler remains.
 */
function setSubmit(handler: (e: Event) => void): void {
  const f = form();
  if (!f) return;
  stepHandler = handler;
  if (addSiteForm !== f) {
    addSiteForm?.removeEventListener('submit', onFormSubmit);
    f.addEventListener('submit', onFormSubmit);
    addSiteForm = f;
  }
}

/** Marks a probe or a token request as running (further submits are ignored) or as ended. */
function setBusy(on: boolean): void {
  busy = on;
}

const siteMembers = {
  siteurl: '',
  site: null as any,
  isDeviceConnectedFirstCheck: false,

  // ---- accounts and add-site screens ----

  _renderManageAccounts(list?: Record<string, any>[]): void {
    // Callers may hand over a list of plain records; otherwise every stored site is turned into
    // plain data for the template.
    const sites = list ?? Orvo.collections.sites.all().map((r) => r.toJSON()) ?? [];
    const el = $('manage-accounts');
    if (!el) return;
    el.innerHTML = Orvo.tpl.render(Orvo.tpl.template('manage-accounts_template'), { sites });
    // Setting innerHTML replaced the old nodes along with their listeners, so each rendering binds
    // its own. The site id travels in the node's data-siteid attribute.
    el.querySelectorAll<HTMLElement>('.account-details').forEach((node) => {
      node.addEventListener(Orvo.clickType, () => {
        // The account's home screen: the accounts screen's address is left behind.
        Orvo.Router.navigate('', { trigger: false, replace: true });
        Orvo.loadSite(node.dataset.siteid ?? '');
      });
    });
    el.querySelectorAll<HTMLElement>('.delete-site').forEach((node) => {
      node.addEventListener(Orvo.clickType, () => Orvo.settings.deleteSite(node.dataset.siteid ?? ''));
    });
  },

  _displayAddSite(): void {
    Orvo.log(LOG_INFO, 'Loading add site', 'Core', 'loadLayout');
    show($('manage-accounts'), false);
    show($('main-wrapper'), false);
    show($('add-site'), true);
    input('url')?.focus();
    setTimeout(() => Orvo.util.showKeyboard(), KEYBOARD_DELAY_MS);
  },

  _displayManageAccounts(): void {
    Orvo.log(LOG_INFO, 'Loading manage accounts', 'Core', 'loadLayout');
    Orvo._renderManageAccounts();
    show($('main-wrapper'), false);
    show($('manage-accounts'), true);
    show($('add-site'), false);
  },

  // Tests the scheme alone; whether the host exists is for the probe to find out. An address must
  // have been through formatURL first, or one typed without a scheme fails here.
  validateURL(url: string): boolean {
    return /^https?:\/\//i.test(url);
  },

  /**
   * Whether the address a site's information names as its own is of the origin the pupil typed
   * and the app probed (a site may not move its account, and its token, to another host). The
   * emulated site, added by its keyword, names its own canned address.
   */
  _ownSiteURL(named: unknown, probed: string): boolean {
    if (!/^https?:\/\//i.test(probed)) return probed !== '' && probed === Orvo.getConfig('emulator_keyword', '\u0000');
    try {
      // A missing or relative address makes the URL constructor throw, and the catch below turns
      // that into a refusal.
      const a = new URL(String(named));
      const p = new URL(probed);
      // `host` includes a port that is not the scheme's default: a site probed over http at h:8080
      // may name https at h:8080, but not https at plain h. Going from https down to http is
      // refused, because the origins differ and the second test only allows the way up.
      if ((a.protocol !== 'http:' && a.protocol !== 'https:') || a.username || a.password) return false;
      // The same origin, or the same host moved up to https (as the shell's relay follows it).
      return a.origin === p.origin || (p.protocol === 'http:' && a.protocol === 'https:' && a.host === p.host);
    } catch {
      return false;
    }
  },

  /** First step of the add-site form: keyword, address test, probe, mobile-plugin check. */
  checkSite(e?: Event): void {
    e?.preventDefault();
    Orvo.log(LOG_INFO, 'Checking remote site', 'Core', 'checkSite');
    const field = input('url');
    const typed = field?.value ?? '';
    // Compared with the raw text, before formatURL: once a scheme had been put in front, the
    // keyword could no longer match.
    if (typed === Orvo.getConfig('emulator_keyword', '\u0000')) {
      // The keyword itself becomes the site address here, which is what _ownSiteURL later compares
      // when the site information arrives.
      Orvo.siteurl = typed;
      Orvo._saveToken(Orvo.getConfig('emulator_token'));
      return;
    }
    field?.classList.add('url-loading');
    const url = formatURL(typed);
    if (!Orvo.validateURL(url)) {
      Orvo.popErrorMessage(s('siteurlrequired') + '<br/>');
      field?.classList.remove('url-loading');
      return;
    }
    // Stays on through the probe, a possible second probe over http and the plugin check. Each way
    // out of that chain has to switch it off, or the form would ignore submits from then on.
    setBusy(true);
    // Taken from the typed text because the first probe below replaces the scheme with https,
    // after which the pupil's own choice can no longer be read from the address.
    const typedHttp = /^\s*http:\/\//i.test(typed);
    const reachable = (address: string) => {
      field?.classList.remove('url-loading');
      Orvo.isDeviceConnected = true;
      // The address that answered goes back into the field. addSite reads the field again for the
      // token request, so it uses the scheme that was found to work.
      if (field) field.value = address;
      Orvo._checkMobileLocalPlugin(
        address,
        (reply: any) => {
          setBusy(false);
          Orvo._onMobilePluginReply(address, reply);
        },
        () => {
          setBusy(false);
          Orvo.log(LOG_DEBUG, 'Checking site: local_mobile plugin is not installed', 'Core', 'checkSite');
          Orvo._expandAddSiteForm();
        },
      );
    };
    const unreachable = (address: string, mayFallBack: boolean, status: number) => {
      if (mayFallBack) {
        probe(address.replace(/^https:\/\//, 'http://'), false);
        return;
      }
      setBusy(false);
      field?.classList.remove('url-loading');
      Orvo.popErrorMessage(s(status === 404 ? 'invalidscheme' : 'cannotconnect'));
    };
    // The typed address is the site being added. In the desktop shell the shell probes it
    // itself (its relay reaches it from then on), and its answer is this probe's: the site sees
    // one request. Without a shell the page asks the site directly.
    const probe = (address: string, mayFallBack: boolean) => {
      // The file system's host shell comes first; the general shell is used when that method is
      // absent or gives nothing.
      const sh = Orvo.fs?.hostShell?.() ?? Orvo.shell;
      // A shell answer without a status counts as 0, which leads to the 'cannotconnect' message;
      // 404 is the one status with a message of its own.
      if (sh?.addSite)
        sh.addSite(address, (added: boolean, status?: number) =>
          added ? reachable(address) : unreachable(address, mayFallBack, Number(status) || 0),
        );
      else
        Orvo.http.request(
          { method: 'HEAD', url: address + '/login/token.php', responseType: 'text', timeoutMs: PROBE_TIMEOUT_MS },
          () => reachable(address),
          (status: number) => unreachable(address, mayFallBack, status),
        );
    };
    probe(url.replace(/^https?:\/\//i, 'https://'), typedHttp);
  },

  _checkMobileLocalPlugin(siteurl: string, success: (reply: any) => void, failure: () => void): void {
    const service = Orvo.getConfig('wsextservice');
    // Without a configured extended service there is nothing to ask about, so no request is sent.
    // Failure here is an ordinary outcome, also taken for a network error or a reply that is not
    // an object: the caller goes on to the user name and password.
    if (!service) {
      failure();
      return;
    }
    Orvo.http.request(
      {
        method: 'POST',
        url: siteurl + '/local/mobile/check.php',
        form: [['service', String(service)]],
        responseType: 'json',
      },
      (reply: any) => (reply && typeof reply === 'object' ? success(reply) : failure()),
      () => failure(),
    );
  },

  // The meaning of the code depends on whether the reply carries an error. Code 2 with an error
  // says web services are not enabled; code 2 without one sends the user to sign in through the
  // browser. A reply without a code is refused before either reading.
  _onMobilePluginReply(siteurl: string, reply: any): void {
    if (reply.code === undefined || reply.code === null) {
      Orvo.popErrorMessage(s('unexpectederror'));
      return;
    }
    Orvo.log(LOG_DEBUG, 'Checking site: local_mobile plugin installed', 'Core', 'checkSite');
    const code = parseInt(String(reply.code), 10);
    if (reply.error) {
      Orvo.log(LOG_ERROR, 'Checking site: Error returned: ' + code, 'Core', 'checkSite');
      const messages: Record<number, string> = {
        1: 'siteinmaintenance',
        2: 'webservicesnotenabled',
        4: 'mobileservicesnotenabled',
      };
      // Code 3 is the one error that still lets the user sign in. No service record is written on
      // this path, so unless one was stored earlier, _determineService falls back to the standard
      // service.
      if (code === 3) Orvo._expandAddSiteForm();
      else Orvo.popErrorMessage(s(messages[code] ?? 'unexpectederror'));
      return;
    }
    // Must be stored before the credentials step: _determineService looks this record up by the
    // MD5 of the address to choose the service named in the token request.
    Orvo.db.insert('services', { id: md5Hex(siteurl), siteurl, service: Orvo.getConfig('wsextservice') });
    Orvo.log(LOG_DEBUG, 'Checking site: Extended service enabled, code: ' + code, 'Core', 'checkSite');
    if (code === 2) {
      Orvo.popConfirm(s('logininsiterequired'), () => Orvo._launchBrowserSignIn(siteurl));
      return;
    }
    Orvo._expandAddSiteForm();
  },

  _expandAddSiteForm(): void {
    const url = input('url');
    // Fixes the address that was probed while the credentials are typed. Scripts can still read a
    // disabled field, so addSite gets its value; the reset button unlocks it.
    if (url) url.disabled = true;
    show($('login-credentials'), true);
    show($('resetsitebutton'), true);
    setSubmit((e) => Orvo.addSite(e));
    const reset = $('resetsitebutton');
    // This step can be reached again after a reset with the same button element, so the mark on
    // the element keeps its click listener from being added twice.
    if (reset && !reset.dataset.bound) {
      reset.dataset.bound = '1';
      reset.addEventListener(Orvo.clickType, () => Orvo._resetAddSiteForm());
    }
    input('username')?.focus();
    Orvo.util.showKeyboard();
  },

  // Undoes _expandAddSiteForm: the credentials are emptied and hidden, the address can be edited
  // again and the next submit starts with the probe. The typed address is kept for correction.
  _resetAddSiteForm(): void {
    const u = input('username');
    const p = input('password');
    const url = input('url');
    if (u) u.value = '';
    if (p) p.value = '';
    if (url) url.disabled = false;
    setSubmit((e) => Orvo.checkSite(e));
    show($('login-credentials'), false);
    show($('resetsitebutton'), false);
    url?.focus();
    Orvo.util.showKeyboard();
  },

  /** Second step: field tests, then the token request. */
  addSite(e?: Event): void {
    e?.preventDefault();
    const url = formatURL(input('url')?.value ?? '');
    const username = (input('username')?.value ?? '').trim();
    // Unlike the user name, the password is not trimmed, since blanks at its ends may belong to
    // it.
    const password = input('password')?.value ?? '';
    // The messages are collected so that one dialog names everything that is missing.
    let msg = '';
    if (!Orvo.validateURL(url)) msg += s('siteurlrequired') + '<br/>';
    if (!username) msg += s('usernamerequired') + '<br/>';
    if (!password) msg += s('passwordrequired');
    if (msg) {
      Orvo.popErrorMessage(msg);
      return;
    }
    Orvo.saveSite(username, password, url);
  },

  saveSite(username: string, password: string, siteurl: string, retry = false): void {
    Orvo.showModalLoading(s('authenticating'));
    setBusy(true);
    // Set before the request because _saveToken and the origin check after it read the address
    // from here, not from a parameter. A retry sets it again to the www address.
    Orvo.siteurl = siteurl;
    const service = Orvo._determineService(siteurl);
    Orvo.http.request(
      {
        method: 'POST',
        url: siteurl + '/login/token.php',
        form: [
          ['username', username],
          ['password', password],
          ['service', String(service)],
        ],
        responseType: 'json',
      },
      (reply: any) => {
        if (reply && typeof reply.token === 'string' && reply.token) {
          // The busy mark and the loading box stay on: the site-information request that follows
          // is part of the same sign-in, and its endings clear both.
          Orvo._saveToken(reply.token);
          return;
        }
        setBusy(false);
        if (reply?.error && !retry && reply.errorcode === 'requirecorrectaccess') {
          Orvo.log(LOG_DEBUG, 'Retry with prefixed URL', 'Core', 'saveSite');
          const www = siteurl.replace(/^(https?:\/\/)/, '$1www.');
          const field = input('url');
          if (field) field.value = www;
          const again = () => Orvo.saveSite(username, password, www, true);
          const sh = Orvo.fs?.hostShell?.() ?? Orvo.shell;
          // A shell is told of the new host before the token request goes there. The callback
          // takes no arguments, so the request is sent whichever answer the shell gives.
          if (sh?.addSite) sh.addSite(www, again);
          else again();
          return;
        }
        Orvo.closeModalLoading();
        // The site's own text is shown as plain text, never as markup.
        Orvo.popErrorMessage(reply?.error ? escapeHTML(reply.error) : s('invalidaccount'));
      },
      (status: number) => {
        setBusy(false);
        Orvo.closeModalLoading();
        Orvo.popErrorMessage(s(status === 404 ? 'invalidscheme' : 'cannotconnect'));
      },
    );
  },

  /** The add-site form's first step; the layout binds the form through this. */
  _bindAddSiteForm(): void {
    // A freshly bound form starts out accepting submits, whatever state an earlier one was left
    // in.
    setBusy(false);
    setSubmit((e) => Orvo.checkSite(e));
  },

  _determineService(siteurl: string): string {
    const candidates = [siteurl.replace('https://', 'http://'), siteurl.replace('http://', 'https://')];
    for (const c of candidates) {
      const rec = Orvo.db.get('services', md5Hex(c));
      if (rec) return rec.get('service');
    }
    return Orvo.getConfig('wsservice');
  },

  /** Site information for a new token. The token is stored with the account once it is accepted. */
  _saveToken(token: string): void {
    // Token and address are passed explicitly because the account is not current yet: the
    // configuration receives the token only after the reply has been accepted.
    const preSets = { wstoken: token, siteurl: Orvo.siteurl, silently: true, getFromCache: false, saveToCache: true };
    const ok = (reply: any) => Orvo._saveTokenSuccess(reply, token);
    // Two names for the same information are tried in turn, the second only when the first fails.
    // Both share one success handler, and only the second failure ends the sign-in, releasing the
    // form.
    Orvo.varnelWSCall('varnel_webservice_get_siteinfo', {}, ok, preSets, () => {
      Orvo.varnelWSCall('core_webservice_get_site_info', {}, ok, preSets, () => {
        setBusy(false);
        Orvo.closeModalLoading();
      });
    });
  },

  _saveTokenSuccess(reply: any, token: string): void {
    setBusy(false);
    // Comes before anything is stored, so a refused site leaves neither an account record nor a
    // current token behind.
    if (!Orvo._ownSiteURL(reply?.siteurl, Orvo.siteurl)) {
      Orvo.closeModalLoading();
      Orvo.log(LOG_ERROR, 'The site named another address as its own: refused', 'Core', '_saveTokenSuccess');
      Orvo.popErrorMessage(s('siteurlmismatch'));
      return;
    }
    // A reply without a function list is treated as an empty list, and so is refused as too old.
    const functions: { name: string }[] = Array.isArray(reply?.functions) ? reply.functions : [];
    if (!functions.some((f) => typeof f?.name === 'string' && f.name.includes(MIN_VERSION_MARKER))) {
      Orvo.closeModalLoading();
      Orvo.popErrorMessage(s('invalidvarnelversion') + MIN_VERSION_TEXT);
      return;
    }
    // The id and the token follow the spread so that fields of the same name in the reply cannot
    // replace them. The id is built from the address the site names, which may be the https form
    // of the one probed.
    const record: SiteRecordFields = { ...reply, id: siteId(reply.siteurl, reply.username), token };
    const stored = Orvo.db.insert('sites', record);
    if (!stored) {
      Orvo.closeModalLoading();
      return;
    }
    // Both values are set before loadSite, which may put its work off until the plugins are in;
    // the configuration already names the new account in the meantime.
    Orvo.setConfig('current_token', token);
    Orvo.setConfig('current_site', stored.toJSON());
    Orvo.loadSite(record.id, true);
    Orvo.closeModalLoading();
    // Runs only after success, so after a refusal the user can correct the entries; once signed
    // in, the password does not stay in the form.
    for (const id of ['url', 'username', 'password']) {
      const f = input(id);
      if (f) f.value = '';
    }
  },

  // ---- browser sign-in ----

  _launchBrowserSignIn(siteurl: string): void {
    const pass = passport();
    const launch = siteurl + '/local/mobile/launch.php?service=' + Orvo.getConfig('wsextservice') + '&passport=' + pass;
    // The address and the passport are kept in the configuration because the answer comes back
    // through _appLaunchedByURL, not to this method, and the app is asked to exit as soon as the
    // browser opens. Both must be set before that.
    Orvo.setConfig('launchSiteURL', siteurl);
    Orvo.setConfig('launchPassport', pass);
    openSystemBrowser(launch);
    (navigator as any).app?.exitApp?.();
  },

  handleOpenURL(url: string): void {
    Orvo._appLaunchedByURL(url);
  },

  _appLaunchedByURL(url: string): void {
    // The URL can arrive before start-up has created the settings collection. The call then
    // repeats every second until the collection exists, and nothing is read or cleared before
    // that.
    if (!Orvo.collections.settings) {
      setTimeout(() => Orvo._appLaunchedByURL(url), 1000);
      return;
    }
    Orvo.showModalLoading(s('authenticating'));
    Orvo.log(LOG_DEBUG, 'App launched by URL', 'Core', '_appLaunchedByURL');
    const payload = String(url).startsWith(URL_SCHEME_PREFIX) ? String(url).slice(URL_SCHEME_PREFIX.length) : '';
    const launchSite: string | null = Orvo.getConfig('launchSiteURL', null);
    const pass: string | null = Orvo.getConfig('launchPassport', null);
    // Cleared before the answer is checked, so a passport serves for one answer only: a second URL
    // finds none and ends quietly, and a failed attempt has to start again from the browser.
    Orvo.setConfig('launchSiteURL', null);
    Orvo.setConfig('launchPassport', null);
    if (!launchSite || !pass) {
      Orvo.closeModalLoading();
      return;
    }
    let signature = '';
    let token = '';
    let decoded = false;
    try {
      // The decoded text has the form signature:::token, and further parts are ignored. Percent
      // escapes are undone first because they are not part of base64; a text without the separator
      // gives one part and counts as not decoded.
      const parts = base64Decode(decodeURIComponentSafe(payload)).split(':::');
      signature = parts[0] ?? '';
      token = parts[1] ?? '';
      decoded = parts.length >= 2;
    } catch {
      decoded = false;
    }
    // Only a signature over the stored site's own address: one over the other scheme would move
    // the account from https to http.
    const matched = decoded && signature === md5Hex(launchSite + pass) ? launchSite : null;
    // A valid signature with an empty token is refused as well, with the same message as a wrong
    // signature.
    if (matched && token) {
      Orvo.log(LOG_DEBUG, 'Signature validated', 'Core', '_appLaunchedByURL');
      Orvo.siteurl = matched;
      Orvo._saveToken(token);
      return;
    }
    Orvo.closeModalLoading();
    Orvo.popErrorMessage(s('unexpectederror'));
    // The signatures and the passport stay out of the log.
    Orvo.log(LOG_ERROR, 'Inalid signature in the URL request', 'Core', '_appLaunchedByURL');
  },

  // ---- site session ----

  loadSite(id: string, force?: any): void {
    // A site's screens need the plugins: a site chosen before start-up has them all waits for them,
    // and for the journal's start mark (a site's first writes are journaled).
    const loading = Orvo._pluginsLoading ?? Orvo._journalDurable;
    // The call starts over from the top once the promise resolves, so when the plugins are done
    // the journal's promise gets its turn. This relies on each field being emptied when its wait
    // is over; otherwise the call would keep coming back here.
    if (loading) return void loading.then(() => Orvo.loadSite(id, force));
    Orvo.log(LOG_INFO, 'Loading site ' + id, 'Core', 'loadSite');
    const site = Orvo.db.get('sites', id);
    if (!site) {
      Orvo.log(LOG_ERROR, 'No stored site ' + id, 'Core', 'loadSite');
      Orvo._displayAddSite();
      return;
    }
    // Set before setUpConfig, which copies the record from here into the configuration; the course
    // list handler then reads the site id from that copy.
    Orvo.site = site;
    Orvo.logs.iniCustomLog(id);
    Orvo.logs.deleteCustomLogsHistorics();
    Orvo.util.setUUID();
    Orvo.isDeviceConnectedFirstCheck = true;
    // The user id comes from the record captured in this call, while the machine id is read when
    // the timer fires, after setUUID has run. The reply is not used.
    setTimeout(() => {
      Orvo.varnelWSCall(
        'mod_reruduro_save_offline_uuid',
        { userid: site.get('userid'), uuid: Orvo.getConfig('machineID') },
        () => undefined,
        { silently: 1, sync: 1, getFromCache: 0, saveToCache: 0 },
      );
    }, UUID_UPLOAD_DELAY_MS);
    Orvo.sync.init();
    Orvo.setUpConfig();
    // Today's reminders of the site being opened (read once it is the current site).
    if (Orvo.plugins.advices) Orvo.plugins.advices.showListToday?.();
    Orvo.loadCachedRemoteCSS();
    Orvo.setUpLanguages();
    // Forced means that a second argument was given at all; its value is not looked at, so even
    // false would count. A new sign-in and a refresh pass true and bypass the cache; choosing an
    // account passes nothing and accepts an expired copy.
    const preSets = force !== undefined ? { getFromCache: false } : { omitExpires: true };
    // A forced load asks the site itself: the first connection then need not ask again.
    Orvo._coursesAskedOfSite = force !== undefined;
    Orvo.varnelWSCall(
      'varnel_enrol_get_users_courses',
      { userid: site.get('userid') },
      (courses: any) => Orvo.loadCourses(courses),
      preSets,
      () => {
        // The load failed, so the mark is taken back: no course list came from the site.
        Orvo._coursesAskedOfSite = false;
        Orvo._displayAddSite();
      },
    );
    if (Orvo.getConfig('use_flash_pepper') === true) Orvo.initLocalTrustFilesFlash();
  },

  setUpConfig(): void {
    if (!Orvo.site) return;
    Orvo.setConfig('current_site', Orvo.site.toJSON());
    Orvo.setConfig('current_token', Orvo.site.get('token'));
  },

  setUpLanguages(): void {
    Orvo.lang.setup();
    // The core texts are set up first, then those of each registered plugin, except plugins whose
    // texts belong to the core component. The plugin's own settings name is used because it can
    // differ from the configured one.
    for (const name of Orvo.getConfig('plugins', []) as string[]) {
      const p = configuredPlugin(name);
      if (p && p.settings.lang?.component !== 'core') Orvo.lang.setup(p.settings.name);
    }
  },

  loadCachedRemoteCSS(): void {
    const css = Orvo.cache.getElement('css', true);
    const el = $('mobilecssurl');
    // The cached style sheet is applied at once and the request for a current one follows. When
    // nothing usable is cached the text is emptied, so rules of the account opened before do not
    // stay on the page.
    if (el) el.textContent = typeof css === 'string' ? css : '';
    Orvo.sync.css();
  },

  refresh(): void {
    if (!Orvo.deviceConnected()) {
      Orvo.popMessage(s('norefreshdisconnected'));
      return;
    }
    Orvo.Router.navigate('', { trigger: false, replace: true });
    // Done only after the connection test, because offline the cached data is all there is to
    // show.
    Orvo.cache.invalidate();
    Orvo.varnelWSCall(
      'varnel_webservice_get_siteinfo',
      {},
      (reply: any) => {
        // An empty reply ends the refresh without touching the stored account.
        if (!reply || (typeof reply === 'object' && Object.keys(reply).length === 0)) return;
        if (!Orvo._ownSiteURL(reply.siteurl, String(Orvo.site?.get('siteurl') ?? ''))) {
          Orvo.log(LOG_ERROR, 'The site named another address as its own: refused', 'Core', 'refresh');
          Orvo.popErrorMessage(s('siteurlmismatch'));
          return;
        }
        Orvo.popMessage(s('allcachesinvalidated'));
        // The token is carried over from the configuration, after the spread, as in
        // _saveTokenSuccess. The id is worked out again from the reply, so a site that now names
        // its https address is stored and opened under a different id.
        const record = { ...reply, id: siteId(reply.siteurl, reply.username), token: Orvo.getConfig('current_token') };
        const stored = Orvo.db.insert('sites', record);
        if (!stored) return;
        Orvo.setConfig('current_site', stored.toJSON());
        // A second clearing, for what was cached while the request was running, so that the forced
        // load below starts without it.
        Orvo.cache.invalidate();
        Orvo.loadSite(record.id, true);
      },
      { getFromCache: false, saveToCache: true },
    );
  },

  logoutUser(): void {
    Orvo.log(LOG_INFO, 'Logout user', 'Core', 'logoutUser');
    const finish = () => {
      // Signing out only ends the session: the stored account record stays, and the account can be
      // chosen again from the accounts screen.
      Orvo.setConfig('current_site', null);
      Orvo.setConfig('current_token', null);
      Orvo.site = null;
      Orvo._reloadStartPage();
    };
    // A log write in progress gets one fixed wait of half a second; the flag is not looked at
    // again before the session ends.
    if (Orvo.logs.log_isBeenSaving) setTimeout(finish, LOGOUT_WAIT_MS);
    else finish();
  },

  _reloadStartPage(): void {
    // The fragment has to go: assigning an address that has one would only move within the page,
    // while one without it makes the browser load the page anew, dropping the session's state in
    // memory.
    location.href = location.href.replace(/#.*$/, '');
  },

  // ---- course list and main menu ----

  loadCourses(courses: any[]): void {
    Orvo._loadCourses(courses);
    Orvo._showMainAppPanels();
    if (Orvo.deviceType === 'tablet') {
      Orvo.panels.show('center', '<div class="welcome">' + s('welcome') + '</div>');
      Orvo.panels.menuShow(true, { animate: false });
      Orvo.panels.hide('right', false);
    }
    Orvo._addConnectivityFlag();
    // The route the page was reloaded at, now that its screen has what it needs; a course's inner
    // page comes after the course's own (its outline in the centre). A module's viewer opens what
    // the device holds of the module: it waits for the file system.
    const route: string | null = Orvo._routeAfterLoad ?? null;
    // Taken once and emptied before navigating, so that a later course list, after a refresh for
    // instance, does not lead back to the old route.
    Orvo._routeAfterLoad = null;
    if (!route) return;
    // The lookahead demands something after the course number: 'course/contents/12/3' first opens
    // 'course/contents/12', while 'course/contents/12' alone does not match and is opened just
    // once, by the call below.
    const course = /^course\/contents\/\d+(?=\/)/.exec(route);
    if (course) Orvo.Router.navigate(course[0], { trigger: true });
    const show = () => Orvo.Router.navigate(route, { trigger: true });
    if (/\/view\//.test(route) && typeof Orvo.fs?.init === 'function') Orvo.fs.init(show);
    else show();
  },

  _addConnectivityFlag(): void {
    // Runs after every course list, and this id keeps a second flag from being added. The picture
    // and its text show the connection state at the moment of creation.
    if ($('connectivity_flag')) return;
    const header = document.querySelector('.header-wrapper');
    if (!header) return;
    let nav = header.querySelector('ul.nav, ul');
    if (!nav) {
      nav = document.createElement('ul');
      nav.className = 'nav header-nav';
      header.appendChild(nav);
    }
    const li = document.createElement('li');
    const a = document.createElement('a');
    a.id = 'connectivity_flag';
    a.href = '#';
    const img = document.createElement('img');
    img.width = 26;
    img.height = 26;
    img.alt = s(Orvo.isDeviceConnected ? 'online' : 'offline');
    img.src = Orvo.isDeviceConnected ? 'img/online.png' : 'img/offline.png';
    a.appendChild(img);
    a.addEventListener(Orvo.clickType, (e) => {
      e.preventDefault();
      Orvo.panels.showTaskbackgroundIcon('deviceConnectedIcon', s('cheking_deviceConnected'));
      Orvo.deviceConnected(() => Orvo.panels.hideTaskbackgroundIcon('deviceConnectedIcon'));
    });
    li.appendChild(a);
    nav.appendChild(li);
  },

  _cleanCourses(courses: any[]): any[] {
    const list = Array.isArray(courses) ? courses : [];
    const words = Orvo.getConfig('discard_helpcatalog_courses_str');
    if (!Orvo.getConfig('discard_helpcatalog_courses') || !words) return list;
    // Empty entries, from a doubled or closing comma, are dropped; kept, they would match a course
    // without a name and remove it.
    const listed = new Set(
      String(words)
        .split(',')
        .filter((w) => w !== ''),
    );
    return list.filter((c) => {
      const name = String(c?.fullname ?? '');
      // Only the first word counts and it must be equal, letter case included: with 'Help' listed,
      // 'Help centre' is removed but 'Helpdesk' stays. A name without a blank is compared whole.
      const blank = name.indexOf(' ');
      return !listed.has(blank < 0 ? name : name.slice(0, blank));
    });
  },

  _loadCourses(courses: any[]): void {
    Orvo.log(LOG_INFO, 'Loading courses', 'Core', '_loadCourses');
    const site = Orvo.getConfig('current_site') ?? {};
    const list = Orvo._cleanCourses(courses);
    Orvo._loadGroups(list);

    const general: any[] = [];
    const course: any[] = [];
    for (const name of Orvo.getConfig('plugins', []) as string[]) {
      const p = configuredPlugin(name);
      if (!p) continue;
      // A plugin without a visibility method counts as visible. One whose type is neither
      // 'general' nor 'course' gets no menu entry.
      if (typeof p.isPluginVisible === 'function' && !p.isPluginVisible()) continue;
      if (p.settings.type === 'general') general.push(p.settings);
      else if (p.settings.type === 'course') course.push(p.settings);
    }

    const left = $('panel-left');
    // Read before the new menu is drawn, since drawing replaces these elements. If the first
    // submenu was closed or there was no menu yet, no states are kept and all submenus start
    // closed.
    const oldSubs = left ? [...left.querySelectorAll<HTMLElement>('.submenu')] : [];
    const firstShown = oldSubs.length > 0 && oldSubs[0].style.display !== 'none';
    const states = firstShown ? oldSubs.map((el) => el.style.display !== 'none') : [];

    const html = Orvo.tpl.render(Orvo.tpl.template('menu_template'), {
      user: { fullname: site.fullname, profileimageurl: site.userpictureurl },
      plugins: general,
      coursePlugins: course,
      courses: list,
    });
    if (Orvo.panels.html) Orvo.panels.html('left', html);
    else if (left) left.innerHTML = html;
    // Has to follow the drawing, as it looks up the new elements and binds their listeners.
    Orvo._bindMenuAccordion(firstShown, states);

    Orvo.panels.showTaskbackgroundIcon('preloadCourseIcon', s('preloading_coursesstructures'));
    let level: string | null = null;
    for (const c of list) {
      // The site's own course number moves to courseid, and the key gets the site id in front, so
      // course 5 of two accounts gives two records.
      Orvo.db.insert('courses', { ...c, courseid: c.id, siteid: site.id, id: site.id + '-' + c.id });
      if (Orvo.deviceConnected()) Orvo._preloadCourseStructure(c.id);
      // The first short name that fits decides, and later courses are not consulted. '12-mat-5a'
      // gives '5ep' and '12-mat-2b' gives '2es'.
      if (level === null) {
        const m = LEVEL_PATTERN.exec(String(c.shortname ?? ''));
        if (m) level = m[1] + (m[1] === '5' || m[1] === '6' ? 'ep' : 'es');
      }
    }
    Orvo.panels.hideTaskbackgroundIcon('preloadCourseIcon');
    const events = Orvo.plugins.events;
    if (events && typeof events.isPluginVisible === 'function' && events.isPluginVisible())
      events.checkLocalNotifications?.();
    // The folder test matters because createIdcentroFile works out its target from that path.
    if (level && LEVELS.includes(level) && contentPackageFolder()) Orvo.createIdcentroFile(level);
    Orvo.closeModalLoading();
    // Closing the loading box closes the one dialog: today's reminders, still unanswered, come back.
    if (Orvo.plugins.advices?.awaitingAnswer) Orvo.plugins.advices.showListToday?.();
  },

  _bindMenuAccordion(firstShown: boolean, states: boolean[]): void {
    const left = $('panel-left');
    if (!left) return;
    const subs = [...left.querySelectorAll<HTMLElement>('.submenu')];
    // Everything is closed first, then the first submenu is opened if it was open before, then the
    // full set of states is applied where it fits.
    subs.forEach((el) => (el.style.display = 'none'));
    if (firstShown && subs[0]) subs[0].style.display = '';
    // States are matched by position, so they are used only when the number of submenus is
    // unchanged; otherwise they could open the wrong ones.
    if (states.length === subs.length) subs.forEach((el, i) => (el.style.display = states[i] ? '' : 'none'));
    // A toggler's classes and its link's aria-expanded say whether its submenu is open.
    const mark = (toggler: HTMLElement, open: boolean) => {
      toggler.classList.toggle('collapse', open);
      toggler.classList.toggle('expand', !open);
      // Only the direct child link is marked; a nested toggler's link keeps its own value.
      toggler.querySelector(':scope > a')?.setAttribute('aria-expanded', String(open));
    };
    for (const el of subs) {
      const toggler = el.previousElementSibling as HTMLElement | null;
      if (toggler?.classList.contains('toogler')) mark(toggler, el.style.display !== 'none');
    }
    left.querySelectorAll<HTMLElement>('.toogler').forEach((toggler) => {
      toggler.addEventListener(Orvo.clickType, (e) => {
        e.preventDefault();
        // A touch that was moving is a scroll, not a tap. It is swallowed, and the flag is reset
        // so that the next tap counts.
        if (Orvo.touchMoving) {
          Orvo.touchMoving = false;
          return;
        }
        const sub = toggler.nextElementSibling as HTMLElement | null;
        // Closes the other open togglers that lie inside submenus; those at the top level are left
        // as they are. A toggler whose submenu holds the tapped one is skipped, since closing it
        // would hide what was just tapped.
        left.querySelectorAll<HTMLElement>('.submenu .toogler.collapse').forEach((other) => {
          if (
            other === toggler ||
            other.contains(toggler) ||
            (other.nextElementSibling as HTMLElement)?.contains(toggler)
          )
            return;
          mark(other, false);
          slide(other.nextElementSibling as HTMLElement | null, false, 150);
        });
        // Read before mark changes the class: 'collapse' stands on an open toggler, so its absence
        // means this tap opens.
        const opening = !toggler.classList.contains('collapse');
        mark(toggler, opening);
        slide(sub, opening, 300);
      });
    });
  },

  _loadGroups(courses: any[]): void {
    const fn = Orvo.util.wsAvailable('local_mobile_core_group_get_course_user_groups')
      ? 'local_mobile_core_group_get_course_user_groups'
      : Orvo.util.wsAvailable('core_group_get_course_user_groups')
        ? 'core_group_get_course_user_groups'
        : null;
    // Without either function on the site, the stored memberships are left untouched.
    if (!fn) return;
    const site = Orvo.getConfig('current_site') ?? {};
    // The user's memberships on this site are removed before asking again, so groups the user has
    // left do not linger. The group records themselves stay.
    for (const r of Orvo.db.where('usergroups', { site: site.id, userid: site.userid }))
      Orvo.db.remove('usergroups', r.id);
    for (const c of courses) {
      Orvo.varnelWSCall(
        fn,
        { courseid: c.id, userid: site.userid },
        (reply: any) => {
          for (const g of reply?.groups ?? []) {
            // Keys are nested: site 'ab', group 7 and user 3 give the group 'ab-7' and the
            // membership 'ab-7-3'.
            const id = site.id + '-' + g.id;
            Orvo.db.insert('groups', { ...g, groupid: g.id, id });
            Orvo.db.insert('usergroups', {
              id: id + '-' + site.userid,
              site: site.id,
              userid: site.userid,
              groupid: g.id,
              courseid: c.id,
            });
          }
        },
        { getFromCache: false, saveToCache: true },
        (err: any) => {
          Orvo.log(LOG_ERROR, 'Error retrieving groups ' + String(err), 'Core', '_loadGroups');
        },
      );
    }
  },

  _preloadCourseStructure(courseId: number | string): void {
    const site = Orvo.getConfig('current_site') ?? {};
    Orvo.varnelWSCall(
      'core_course_get_contents',
      { courseid: courseId },
      (sections: any) => {
        if (!Array.isArray(sections) || sections.length === 0) return;
        const first = sections[0]?.modules?.[0];
        // The first module of the first section stands for the whole course: if it is stored, the
        // structure is taken as loaded already. When that section has no modules, the preload goes
        // ahead.
        if (first && Orvo.db.get('contents', site.id + '-' + first.id)) return;
        Orvo.log(
          LOG_DEBUG,
          '_loadCourses: preloading course structure id: ' + courseId,
          'Core',
          '_preloadCourseStructure',
        );
        Orvo.plugins.contents?.viewCourseContentsSection?.(courseId, 0, true);
      },
      // Silent: one course's failure is that course's, said when it is opened, not at sign-in.
      { getFromCache: true, omitExpires: true, silently: true },
      () => {
        Orvo.log(
          LOG_ERROR,
          '_loadCourses: preloading course structure error on id: ' + courseId,
          'Core',
          '_preloadCourseStructure',
        );
      },
    );
  },

  /**
   * The empty level marker file beside the local content-package folder (in the desktop shell the
   * shell's folder, the one it lets the app write markers beside). A folder that cannot be
   * reached is tried again a few times; giving up is logged once.
   */
  createIdcentroFile(level: string, failures = 0): void {
    const site = Orvo.getConfig('current_site') ?? {};
    const path = contentPackageFolder();
    // Keeps the path up to and including its last slash, so '/data/pkg' gives '/data/' and the
    // marker lies beside the package folder, not in it. For user ana at level 5ep the name is
    // '.idcentro-ana-5ep'.
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    const name = '.idcentro-' + site.username + '-' + level;
    // The user name comes from the site: the file must stay a plain name in that folder.
    if (!joinUnder(folder.replace(/\/$/, '') || '/', name) || normalizeRelative(name) !== name || /[\\/]/.test(name)) {
      Orvo.log(LOG_ERROR, 'Error creating file ' + name + ' imposible to create file', 'Core', '_saveTokenSuccess');
      return;
    }
    const fs = Orvo.fs;
    const folderFailed = () => {
      const n = failures + 1;
      if (n < MARKER_MAX_FAILURES) {
        Orvo.log(
          LOG_DEBUG,
          'Error creating file ' + name + ' imposible to get the folder where file must be created. Try it again in 3s',
          'Core',
          '_saveTokenSuccess',
        );
        // The whole method runs again with the raised count, so the site and the folder are read
        // anew on each attempt.
        setTimeout(() => Orvo.createIdcentroFile(level, n), MARKER_RETRY_MS);
        return;
      }
      Orvo.log(
        LOG_ERROR,
        'Error creating file ' + name + ' imposible to get the folder ' + folder + ' where file must be created',
        'Core',
        '_saveTokenSuccess',
      );
    };
    // A file system that is not available is handled like an unreachable folder, as it may be
    // there by the next attempt.
    if (!fs?.getExternalFile) {
      folderFailed();
      return;
    }
    fs.getExternalFile(
      folder,
      (dir: any) => {
        // Failures after the folder was reached are logged and not retried, unlike those of the
        // folder.
        const fileFailed = () =>
          Orvo.log(LOG_ERROR, 'Error creating file ' + name + ' imposible to create file', 'Core', '_saveTokenSuccess');
        fs.createFile(
          name,
          (file: any) => {
            fs.writeInFile(
              file,
              '',
              () => {
                Orvo.log(
                  LOG_INFO,
                  'Created file ' + name + ' to identify user as a Tarvik user',
                  'Core',
                  '_saveTokenSuccess',
                );
              },
              fileFailed,
            );
          },
          fileFailed,
          dir,
        );
      },
      folderFailed,
    );
  },
};

// The members become part of the shared Orvo object as soon as this module is loaded. They call
// each other through Orvo instead of `this`, so they also work when passed on as plain callbacks.
Object.assign(Orvo, siteMembers);

/**
 * Only opening is animated, as a fade; closing hides the element at once and the duration has no
 * effect. Where animate is missing, only the display changes.
 */
function slide(el: HTMLElement | null, open: boolean, ms: number): void {
  if (!el) return;
  if (typeof el.animate === 'function' && open) el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms });
  el.style.display = open ? '' : 'none';
}

/**
 * A malformed escape such as 'abc%' makes decodeURIComponent throw; the text is then handed on
 * unchanged for the base64 step to judge.
 */
function decodeURIComponentSafe(t: string): string {
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

/** Plugin modules that register under another plugin's name, serving in its place. */
const REGISTERS_AS: Record<string, string> = { messages_new: 'messages' };

/** The registry name that a name of the configured list registers as. */
export function registryNameOf(name: string): string {
  // The own-property test keeps names that every object inherits, such as 'constructor', from
  // being taken for entries of the table.
  return Object.hasOwn(REGISTERS_AS, name) ? REGISTERS_AS[name] : name;
}

/** The registered plugin that a name of the configured list stands for. */
export function configuredPlugin(name: string): (typeof Orvo.plugins)[string] | undefined {
  // A plugin registered under the configured name itself comes first; the table is consulted only
  // when there is none, so 'messages_new' then finds the plugin held as 'messages'.
  return Orvo.plugins[name] ?? (Object.hasOwn(REGISTERS_AS, name) ? Orvo.plugins[REGISTERS_AS[name]] : undefined);
}

function openSystemBrowser(url: string): void {
  // Other schemes are dropped without a message, so a site address that is not a web address never
  // reaches the system.
  if (!/^https?:\/\//i.test(url)) return;
  if (Orvo.shell?.openExternal) Orvo.shell.openExternal(url);
  else window.open(url, '_system');
}

/**
 * Derived from the object, so a member added to siteMembers is known on Orvo through the interface
 * below without being declared a second time.
 */
type SiteMembers = typeof siteMembers;

declare module './orvo.ts' {
  interface OrvoCore extends SiteMembers {
    /** The site load has just asked the site for the course list. */
    _coursesAskedOfSite?: boolean;
  }
}
