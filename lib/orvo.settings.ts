// The settings screens: the list of sections and each section's screen, account deletion and
// the emptying of a site's downloaded files.
import { Orvo, LOG_ERROR, LOG_INFO, type OrvoCore } from './orvo.ts';
import { escapeHTML, s } from './orvo.util.ts';

/**
 * Gives null when the element is not in the page, so callers test the result before using it.
 */
const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Sections and the string key of their title. */
export const SECTIONS: Record<string, string> = {
  general: 'general',
  sync: 'synchronization',
  spaceusage: 'spaceusage',
  development: 'development',
  reportbug: 'reportabug',
  about: 'about',
  sites: 'manageaccounts',
};

/**
 * A string, because it is compared strictly with entry names from the file system; the number 1
 * would match none of them.
 */
const SITE_FOLDER_KEPT = '1'; // the logs and the site's cached pictures live there

/**
 * Gate for both delete methods: returns the record, or logs and returns undefined. The id later
 * serves as a folder path, so a value like '../..' has to stop here unless a stored site really
 * has that id.
 */
function storedSite(siteId: unknown, action: string): any {
  const rec = typeof siteId === 'string' && siteId ? Orvo.db.get('sites', siteId) : undefined;
  if (!rec) Orvo.log(LOG_ERROR, 'No stored site with id ' + String(siteId), 'Core_Settings', action);
  return rec;
}

/**
 * Reads the collection anew on every call, so a list taken after a deletion no longer holds the
 * deleted site.
 */
function allSites(): Record<string, any>[] {
  return Orvo.collections.sites.all().map((r) => r.toJSON()) ?? [];
}

/**
 * The data-setting attribute is the link to bindSection, which saves the box under that name. The
 * name goes into the markup unescaped, so pass fixed names only.
 */
function checkbox(setting: string, key: string): string {
  const on = !!Orvo.getConfig(setting);
  return (
    '<li class="setting-row"><label><input type="checkbox" data-setting="' +
    setting +
    '"' +
    (on ? ' checked' : '') +
    '> ' +
    s(key) +
    '</label></li>'
  );
}

/**
 * The route appears twice: bindSection navigates by data-route and cancels the normal following of
 * href.
 */
function action(route: string, key: string): string {
  return (
    '<li class="setting-row"><a href="#' +
    route +
    '" class="btn setting-action" data-route="' +
    route +
    '">' +
    s(key) +
    '</a></li>'
  );
}

/**
 * Formats with two decimals, for example 2048 as 2.00 KB.
 */
function sizeText(bytes: number): string {
  return Orvo.util.bytesToSize(bytes, 2);
}

/**
 * The values are functions, so each screen is built from the settings as they are when it is
 * shown. A new key also needs an entry in SECTIONS, from which showSection takes the title.
 */
const sectionMarkup: Record<string, () => string> = {
  general: () =>
    '<ul class="settings-section">' +
    checkbox('dev_offline', 'forceofflinemode') +
    '<li class="setting-row"><label>' +
    s('cacheexpirationtime') +
    ' <input type="number" min="0" step="1000" id="cache_expiration_time" value="' +
    escapeHTML(Orvo.getConfig('cache_expiration_time', 300000)) +
    '"></label></li>' +
    action('settings/general/purgecaches', 'purgecaches') +
    '<li class="setting-row"><button type="button" class="btn" id="resetapp">' +
    s('resetapp') +
    '</button></li>' +
    '</ul>',
  // The task queue box starts with the text for an empty queue; bindSection then hands the box to
  // the sync module.
  sync: () =>
    '<ul class="settings-section">' +
    checkbox('sync_wifi_on', 'enablesyncwifi') +
    '<li class="setting-row setting-heading">' +
    s('enableautosync') +
    '</li>' +
    checkbox('sync_ws_on', 'enableautosyncws') +
    checkbox('sync_css_on', 'enableautosynccss') +
    action('settings/sync/css', 'forcecsssync') +
    '</ul><div id="settings-taskqueue"><h2>' +
    s('taskqueue') +
    '</h2><p>' +
    s('notaskstobesynchronized') +
    '</p></div>',
  // Builds the table without waiting for the file system. Every size cell starts with a loading
  // image, and measureSpace fills it in later, finding the site by data-siteid.
  spaceusage: () => {
    let html = '<table class="settings-section space-usage"><tbody>';
    // The id is URL-encoded so that it stays one segment of the route: 'a/b' becomes 'a%2Fb'. The
    // site's address stands in only when the name is null or undefined, not when it is empty.
    for (const site of allSites()) {
      html +=
        '<tr><td>' +
        s('sitefiles') +
        ': ' +
        escapeHTML(site.sitename ?? site.siteurl) +
        ' (' +
        escapeHTML(site.username) +
        ')</td>' +
        '<td class="site-size" data-siteid="' +
        escapeHTML(site.id) +
        '"><img src="img/loadingblack.gif" alt="" class="small-loading"></td>' +
        '<td><a href="#settings/spaceusage/empty/' +
        encodeURIComponent(site.id) +
        '" class="btn setting-action" data-route="settings/spaceusage/empty/' +
        escapeHTML(encodeURIComponent(site.id)) +
        '">' +
        s('empty') +
        '</a></td></tr>';
    }
    // These two cells stay empty here; measureSpace finds them by their ids.
    html += '<tr><td>' + s('totalusage') + '</td><td id="space-total" colspan="2"></td></tr>';
    html += '<tr><td>' + s('estimatedfreespace') + '</td><td id="space-free" colspan="2"></td></tr>';
    return html + '</tbody></table>';
  },
  development: () => {
    let html =
      '<ul class="settings-section">' +
      checkbox('dev_debug', 'enabledebugging') +
      checkbox('dev_css3transitions', 'enablecss3transitions');
    // Depends on dev_debug at build time, which is why bindSection redraws this section when that
    // box changes.
    if (Orvo.getConfig('dev_debug')) html += action('settings/development/log/all', 'showlog');
    if (Orvo.rdebugger) {
      html +=
        '<li class="setting-row"><button type="button" class="btn" id="rdebugger-toggle">' +
        s(Orvo.rdebugger.enabled ? 'disablerdebugger' : 'enablerdebugger') +
        '</button></li>';
    }
    html += '</ul><h2>' + s('deviceinfo') + '</h2><ul class="settings-section device-info">';
    // The type makes the compiler reject a name that is not a member of OrvoCore.
    const fields: Array<keyof OrvoCore & string> = [
      'deviceType',
      'deviceOS',
      'inComputer',
      'webApp',
      'inDesktopShell',
      'inOrvoSimulator',
      'clickType',
      'quickClick',
      'deviceReady',
      'scrollType',
    ];
    for (const field of fields) {
      html += '<li>' + field + ': ' + escapeHTML(Orvo[field]) + '</li>';
    }
    // The typeof test avoids a ReferenceError where no navigator exists.
    html += '<li>userAgent: ' + escapeHTML(typeof navigator !== 'undefined' ? navigator.userAgent : '') + '</li>';
    return html + '</ul>';
  },
  // The placeholder text sits inside a quoted attribute, so it is escaped: a double quote in a
  // translation would otherwise end the attribute.
  reportbug: () =>
    '<div class="settings-section report-bug"><p>' +
    s('reportbuginfo') +
    '</p>' +
    '<textarea id="bugreport" rows="8" placeholder="' +
    escapeHTML(s('writeherethebug')) +
    '"></textarea>' +
    '<p><a class="btn" id="bugreport-send" href="#">' +
    s('email') +
    '</a></p></div>',
  about: () =>
    '<div class="settings-section about"><p><strong>' +
    escapeHTML(Orvo.getConfig('app_id', '')) +
    '</strong></p>' +
    '<p>' +
    escapeHTML(Orvo.getConfig('compiler', '')) +
    ' ' +
    escapeHTML(Orvo.getConfig('versionname', '')) +
    ' - ' +
    escapeHTML(Orvo.getConfig('versioncode', '')) +
    '</p><p>' +
    s('license') +
    '</p></div>',
  // The escaped id in data-siteid is decoded again by the browser, so the click handler in
  // bindSection passes deleteSite the id as stored.
  sites: () => {
    let html = '<ul class="settings-section accounts-list">';
    for (const site of allSites()) {
      html +=
        '<li class="setting-row"><span>' +
        escapeHTML(site.fullname) +
        ' - ' +
        escapeHTML(site.sitename) +
        '</span> ' +
        '<button type="button" class="btn delete-site" data-siteid="' +
        escapeHTML(site.id) +
        '">' +
        s('deletesiteb') +
        '</button></li>';
    }
    return html + '</ul><p><a class="btn" href="#settings/sites/add">' + s('add') + '</a></p>';
  },
};

/** Controls of a section screen, bound after it is in the page. */
function bindSection(section: string, root: HTMLElement): void {
  // A change is stored at once; there is no separate save step.
  root.querySelectorAll<HTMLInputElement>('input[data-setting]').forEach((box) =>
    box.addEventListener('change', () => {
      Orvo.setConfig(box.dataset.setting!, box.checked);
      // The value must be stored before this redraw, because the markup reads dev_debug to decide
      // on the log link.
      if (box.dataset.setting === 'dev_debug') settings.showSection('development');
    }),
  );
  root.querySelectorAll<HTMLElement>('[data-route]').forEach((a) =>
    a.addEventListener(Orvo.clickType || 'click', (ev) => {
      ev.preventDefault();
      Orvo.util.navigate(a.dataset.route!);
    }),
  );
  const cache = root.querySelector<HTMLInputElement>('#cache_expiration_time');
  cache?.addEventListener('change', () => {
    // Only whole numbers from 0 up are stored; -5 or 12.5 puts the stored value back into the
    // field. An emptied field counts as 0, since Number('') is 0.
    const v = Number(cache.value);
    if (Number.isInteger(v) && v >= 0) Orvo.setConfig('cache_expiration_time', v);
    else cache.value = String(Orvo.getConfig('cache_expiration_time', 300000));
  });
  root
    .querySelector('#resetapp')
    ?.addEventListener(Orvo.clickType || 'click', () =>
      Orvo.popConfirm(s('areyousurereset'), () => settings._openResetPage()),
    );
  // A button without an id passes the empty string, which storedSite refuses and logs.
  root
    .querySelectorAll<HTMLElement>('.delete-site')
    .forEach((b) => b.addEventListener(Orvo.clickType || 'click', () => settings.deleteSite(b.dataset.siteid ?? '')));
  root.querySelector('#rdebugger-toggle')?.addEventListener(Orvo.clickType || 'click', () => {
    const r = Orvo.rdebugger;
    if (r?.enabled) r.disable?.();
    else r?.enable?.((secs: number) => Orvo.popMessage(s('rdebuggingenabledfor') + secs));
    // The button's label is chosen while the markup is built, so the section is drawn again after
    // the switch.
    settings.showSection('development');
  });
  const send = root.querySelector<HTMLAnchorElement>('#bugreport-send');
  send?.addEventListener(Orvo.clickType || 'click', (ev) => {
    ev.preventDefault();
    const text = root.querySelector<HTMLTextAreaElement>('#bugreport')?.value ?? '';
    // Encoding keeps the whole report in the body: an unencoded & would start a new mail field.
    // The address part is left empty for the user to fill in.
    window.location.href = 'mailto:?subject=' + encodeURIComponent('OrvoBug') + '&body=' + encodeURIComponent(text);
  });
  if (section === 'sync') {
    const box = root.querySelector<HTMLElement>('#settings-taskqueue');
    if (box && Orvo.sync.renderQueue) Orvo.sync.renderQueue(box);
  }
  if (section === 'spaceusage') measureSpace(root);
}

/**
 * Fills the size cells as answers arrive, in any order, and writes the total once the last one is
 * in. For two sites of 2048 and 1024 bytes, pending goes 2, 1, 0 and the total becomes 3.00 KB.
 */
function measureSpace(root: HTMLElement): void {
  const cells = [...root.querySelectorAll<HTMLElement>('.site-size')];
  const total = root.querySelector<HTMLElement>('#space-total');
  let sum = 0;
  // Set to the full count before any request starts, because a callback may run before
  // directorySize returns.
  let pending = cells.length;
  const finish = () => {
    if (--pending === 0 && total) total.textContent = sizeText(sum);
  };
  // Without sites finish never runs, so the zero total is written here.
  if (pending === 0 && total) total.textContent = sizeText(0);
  for (const cell of cells) {
    const fs = Orvo.fs;
    const siteid = cell.dataset.siteid;
    // A cell that cannot be measured still counts as finished; otherwise the total would never
    // appear.
    if (!fs?.directorySize || siteid === undefined) {
      cell.textContent = '-';
      finish();
      continue;
    }
    // Lets only the first answer for a cell count. A second one would lower pending again, and the
    // total could be written before the other sites had answered.
    let done = false;
    fs.directorySize(
      siteid,
      (bytes: number) => {
        if (done) return;
        done = true;
        cell.textContent = sizeText(bytes);
        // A value that is not a number adds 0 instead of turning the whole sum into NaN.
        sum += Number(bytes) || 0;
        finish();
      },
      () => {
        if (done) return;
        done = true;
        // A failed measurement shows as zero and adds nothing, but still lets the total complete.
        cell.textContent = sizeText(0);
        finish();
      },
    );
  }
  const free = root.querySelector<HTMLElement>('#space-free');
  if (free) {
    // Written before the request so that an immediate answer is not overwritten. If the request
    // fails, the dash stays.
    free.textContent = '-';
    Orvo.fs.calculateFreeSpace(
      (bytes: number) => {
        free.textContent = sizeText(bytes);
      },
      () => undefined,
    );
  }
}

export const settings = {
  /** Route `settings`: the list of sections. */
  display(): void {
    const html = Orvo.tpl.render(Orvo.tpl.template('settings_template'), { plugins: settings._pluginSections() });
    Orvo.panels.show('center', html, { title: s('settings') });
  },

  /** Plugin entries of the settings list: plugins that declare a settings section. */
  _pluginSections(): { name: string; menuURL: string }[] {
    const out: { name: string; menuURL: string }[] = [];
    for (const p of Object.values(Orvo.plugins ?? {})) {
      const sec = (p as any).settings?.settingsSection;
      // An entry needs both a name and a menuURL to be listed; plugins lacking either are left out
      // silently.
      if (sec?.name && sec?.menuURL) out.push({ name: sec.name, menuURL: sec.menuURL });
    }
    return out;
  },

  /** Route `settings/:section/`: the section's screen; an unknown section does nothing. */
  showSection(section: string): void {
    // The own-property test keeps inherited names such as 'constructor' from being taken for a
    // section. After it, section is one of the fixed keys, so it can go into the id attribute
    // below unescaped.
    const build = Object.prototype.hasOwnProperty.call(sectionMarkup, section) ? sectionMarkup[section] : undefined;
    if (!build) {
      Orvo.log(LOG_ERROR, 'Unknown settings section: ' + String(section), 'Core_Settings', 'showSection');
      return;
    }
    Orvo.panels.show('right', '<div class="settings-screen" id="settings-' + section + '">' + build() + '</div>', {
      title: s(SECTIONS[section]),
    });
    const root = $('settings-' + section);
    if (root) bindSection(section, root);
  },

  /** Route `settings/sites/add`: another account through the add-site screen. */
  addSite(): void {
    Orvo.Router.navigate('', { replace: true });
    Orvo._displayAddSite();
  },

  /** Deletes an account (record and folder of files) after the user confirms. */
  deleteSite(siteId: string): void {
    if (!storedSite(siteId, 'deleteSite')) return;
    Orvo.Router.navigate('', { replace: true });
    // The counts are taken when the question opens, not when it is answered. With nothing pending,
    // the text is just the plain question.
    const question = Orvo.unsent
      ? Orvo.unsent.confirmText(s('deletesite'), Orvo.unsent.pendingCounts(siteId))
      : s('deletesite');
    // Everything that deletes is inside this callback, so cancelling leaves the account as it was.
    Orvo.popConfirm(question, () => {
      Orvo.log(LOG_INFO, 'Deleting site ' + siteId, 'Core_Settings', 'deleteSite');
      // Its queued calls (each with the account's token) and its unsent tracking marks go with it.
      Orvo.unsent.forgetAccount(siteId);
      // The rest does not wait for the folder. If its removal fails, that is only logged and the
      // account is still deleted.
      Orvo.fs.removeDirectory(
        siteId,
        () => undefined,
        () => Orvo.log(LOG_ERROR, 'Unable to remove the folder of site ' + siteId, 'Core_Settings', 'deleteSite'),
      );
      // Must come before allSites() below, or the deleted account would still be in the list
      // shown.
      Orvo.db.remove('sites', siteId);
      if (Orvo.getConfig('current_site')?.id === siteId) {
        // The open account is gone: end its session as a logout does.
        Orvo.setConfig('current_site', null);
        Orvo.setConfig('current_token', null);
        // The start page is loaded anew, so the return skips redrawing the account list.
        settings._reloadStartPage();
        return;
      }
      const sites = allSites();
      Orvo._renderManageAccounts(sites);
      // The account list can be on two screens: with the main wrapper visible the settings section
      // is redrawn, otherwise the accounts screen is shown.
      const main = $('main-wrapper');
      if (main && main.style.display === 'block') settings.showSection('sites');
      else Orvo._displayManageAccounts();
    });
  },

  /** Deletes the site's downloaded files after the user confirms. */
  deleteSiteFiles(siteId: string): void {
    if (!storedSite(siteId, 'deleteSiteFiles')) return;
    Orvo.Router.navigate('', { replace: true });
    Orvo.popConfirm(s('deletesitefiles'), () => {
      const fs = Orvo.fs;
      // Shared by every way the removal can end, so the sizes on screen are measured again even
      // after a failure.
      const refresh = () => settings.showSection('spaceusage');
      if (!fs?.getDirectoryContents) return;
      fs.getDirectoryContents(
        siteId,
        (entries: any[]) => {
          // Compares the full name: of '1', '12' and 'x.bin', only '1' is kept.
          const doomed = entries.filter((e) => e.name !== SITE_FOLDER_KEPT);
          let pending = doomed.length;
          // With nothing to remove, done is never called, so the screen is refreshed here.
          if (pending === 0) refresh();
          for (const e of doomed) {
            const path = siteId + '/' + e.name;
            // Serves as both success and failure callback, so one entry that cannot be removed
            // does not hold back the refresh. The last answer triggers it.
            const done = () => {
              if (--pending === 0) refresh();
            };
            if (e.isDirectory) fs.removeDirectory(path, done, done);
            else fs.removeFile(path, done, done);
          }
        },
        () => {
          Orvo.log(LOG_ERROR, 'Unable to list the files of site ' + siteId, 'Core_Settings', 'deleteSiteFiles');
          refresh();
        },
      );
    });
  },

  _openResetPage(): void {
    window.location.href = 'reset.html';
  },

  _reloadStartPage(): void {
    // Cuts the address at the first '#', so 'index.html#settings' becomes 'index.html'. Assigning
    // an address without a fragment loads the page again, while one that differs only in its
    // fragment would not.
    window.location.href = window.location.href.replace(/#.*$/, '');
  },
};

// Puts the object on the core, so other modules can reach it as Orvo.settings once this module has
// been imported.
Orvo.settings = settings;

/**
 * Adds the member to the core's type; the assignment above would not type-check without it.
 */
declare module './orvo.ts' {
  interface OrvoCore {
    settings: typeof settings;
  }
}
