// Resource modules: downloaded whole and read in the frame dialog.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { bindDownloadRows, downloadRowData, showInFrame } from '../shared/modrows.ts';
import { isWebPageName } from '../shared/webpage.ts';
import viewsingleTemplate from './viewsingle.html?raw';
import viewmultipleTemplate from './viewmultiple.html?raw';

/**
 * Draws a resource module's row on the course page and opens its content in the frame dialog.
 * Rendering only produces HTML; the rows are bound afterwards, in `contentsPageRendered`, once
 * they exist in the page.
 */
const { declare } = definePlugin({ name: 'resource', component: 'Plugin_resource' });

export const resource = declare({
  settings: { type: 'mod', component: 'mod_resource' },
  templates: { viewsingle: viewsingleTemplate, viewmultiple: viewmultipleTemplate },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    const files: any[] = Array.isArray(module.contents) ? module.contents : [];
    if (!files.length) return '';
    // The multiple view needs several files with a web page first. Two PDFs still use the single
    // view, as does a lone web page. The empty list was dealt with above, so `files[0]` exists.
    const single = files.length === 1 || !isWebPageName(files[0].filename);
    const template = single ? resource.templates.viewsingle : resource.templates.viewmultiple;
    return Orvo.tpl.render(template, { courseId, sectionId, section, module, row: downloadRowData(module) });
  },

  contentsPageRendered(): void {
    bindDownloadRows('resource', 'Plugin_resource', (path) => path);
  },

  _showResource(path: string): void {
    showInFrame(path);
  },
});

Orvo.registerPlugin(resource);
