// Labels: text shown in the course section, collapsed to a short line and expanded on a tap.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import viewTemplate from './view.html?raw';

/**
 * Only declare is taken from definePlugin; the methods below call each other through the label
 * constant, not through this.
 */
const { declare } = definePlugin({ name: 'label', component: 'Plugin_label' });

/**
 * Without a current site this gives '', and the lookup key below becomes "-" plus the content id.
 */
const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');

export const label = declare({
  settings: { type: 'mod', component: 'mod_label' },
  templates: { view: viewTemplate },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    // shortenText travels to the template as a bare function, so it must go on working without a
    // this.
    return Orvo.tpl.render(label.templates.view, { courseId, sectionId, section, module, short: label.shortenText });
  },

  /** The description as plain text, cut to 64 characters at a word: escaped markup. */
  shortenText(text: unknown): string {
    // Formatting comes first, so the 64 characters are counted on plain text and the cut can't
    // fall inside a tag.
    return Orvo.util.shortenText(Orvo.util.formatText(text, true), 64);
  },

  // Needs freshly rendered rows: a second listener on the same element would toggle the classes
  // straight back.
  contentsPageRendered(): void {
    document.querySelectorAll<HTMLElement>('.action-label').forEach((el) =>
      el.addEventListener(Orvo.clickType || 'click', (ev) => {
        ev.preventDefault();
        const id = el.dataset.contentid ?? '';
        const description = Orvo.db.get('contents', siteId() + '-' + id)?.get('description');
        // The class names the next action: expand-label means the text is collapsed now. Without a
        // stored description the markup stays, but the state below still flips.
        if (el.classList.contains('expand-label')) {
          if (description) {
            el.innerHTML = Orvo.util.formatText(description, false, el.dataset.courseid);
            Orvo.util.renderMath?.(el);
            const blank = document.getElementById('link-' + id)?.querySelectorAll('a[target="_blank"]');
            if (blank?.length) Orvo.handleExternalLinks(blank);
          }
        } else {
          el.innerHTML = '<div class="label-short">' + label.shortenText(description) + '</div>';
        }
        el.classList.toggle('expand-label');
        el.classList.toggle('collapse-label');
        el.setAttribute('aria-expanded', String(el.classList.contains('collapse-label')));
      }),
    );
  },
});

Orvo.registerPlugin(label);
