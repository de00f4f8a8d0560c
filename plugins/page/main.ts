// Page modules: downloaded whole and read in the frame dialog.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { bindDownloadRows, downloadRowData, showInFrame } from '../shared/modrows.ts';
import viewTemplate from './view.html?raw';

const { declare } = definePlugin({ name: 'page', component: 'Plugin_Page' });

/** The page's own file: "index.html" in the folder of its first file. */
const indexOf = (path: string) => path.slice(0, path.lastIndexOf('/') + 1) + 'index.html';

export const page = declare({
  settings: { type: 'mod', component: 'mod_page' },
  templates: { view: viewTemplate },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    return Orvo.tpl.render(page.templates.view, { courseId, sectionId, section, module, row: downloadRowData(module) });
  },

  contentsPageRendered(): void {
    bindDownloadRows('page', 'Plugin_Page', indexOf);
  },

  _showPage(path: string): void {
    showInFrame(path);
  },
});

Orvo.registerPlugin(page);
