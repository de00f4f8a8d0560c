// The rich-text editor of the screens that take a pupil's HTML (an assignment's online text,
// an essay answer). It takes over a text area: the text area is hidden and keeps the editor's
// HTML, so a form reading it still gets the text; removing the editor shows it again.
//
// The editing engine is Tiptap (headless); the toolbar is our own so that every control is a
// named button reachable from the keyboard. Preview and full screen are small features of ours.
// What goes in and what comes out passes the app's HTML sanitiser.
//
// One editor per element id: attaching to an id that has one removes the old one first.
// Cost: the engine is loaded with the module (about 450 kB minified, 145 kB compressed), so screens
// reach it through htmleditor-loader.ts, which fetches it at the first editor started.
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import TextAlign from '@tiptap/extension-text-align';
import { TableKit } from '@tiptap/extension-table';
import Image from '@tiptap/extension-image';
import { Orvo } from '../../lib/orvo.ts';
import { escapeHTML, sanitizeHTML } from '../../lib/orvo.util.ts';
import './htmleditor.css';

export interface HtmlEditorOptions {
  /** Language code of the page ("en", "gl"…): the editor's `lang` and its date format. */
  language: string;
  /** Gets the whole HTML (sanitised) on every key release, selection change and edit. */
  onChange?: (html: string) => void;
}

export interface HtmlEditor {
  readonly id: string;
  /** The content as sanitised HTML. */
  getHTML(): string;
  /** Takes the editor off its element; the text area shows again with the last HTML. */
  destroy(): void;
}

const editors = new Map<string, HtmlEditor>();

/** The editor attached to the element `id`, if any. */
export function getHtmlEditor(id: string): HtmlEditor | undefined {
  return editors.get(id);
}

/** Removes the editor attached to the element `id`; nothing when there is none. */
export function removeHtmlEditor(id: string): void {
  editors.get(id)?.destroy();
}

type Chain = ReturnType<Editor['chain']>;

interface Tool {
  key: string;
  /** What the button shows; its name is the language key's text. */
  glyph: string;
  run?: (c: Chain) => Chain;
  /** Whether the button shows as pressed (a mark or an alignment in force). */
  active?: (e: Editor) => boolean;
}

const ALIGN_GLYPHS = { left: '▌', center: '≡', right: '▐', justify: '☰' };

/** The toolbar, group by group, in its order; the paragraph styles are a list of their own. */
const GROUPS: (Tool[] | 'styles')[] = [
  [
    { key: 'htmleditor_undo', glyph: '↶', run: (c) => c.undo() },
    { key: 'htmleditor_redo', glyph: '↷', run: (c) => c.redo() },
  ],
  'styles',
  [
    { key: 'htmleditor_bold', glyph: 'B', run: (c) => c.toggleBold(), active: (e) => e.isActive('bold') },
    { key: 'htmleditor_italic', glyph: 'I', run: (c) => c.toggleItalic(), active: (e) => e.isActive('italic') },
  ],
  (['left', 'center', 'right', 'justify'] as const).map((a) => ({
    key: 'htmleditor_align' + a,
    glyph: ALIGN_GLYPHS[a],
    run: (c: Chain) => c.setTextAlign(a),
    active: (e: Editor) => e.isActive({ textAlign: a }),
  })),
  [
    {
      key: 'htmleditor_bulletlist',
      glyph: '•',
      run: (c) => c.toggleBulletList(),
      active: (e) => e.isActive('bulletList'),
    },
    {
      key: 'htmleditor_numberlist',
      glyph: '1.',
      run: (c) => c.toggleOrderedList(),
      active: (e) => e.isActive('orderedList'),
    },
    { key: 'htmleditor_outdent', glyph: '⇤', run: (c) => c.liftListItem('listItem') },
    { key: 'htmleditor_indent', glyph: '⇥', run: (c) => c.sinkListItem('listItem') },
  ],
  [
    { key: 'htmleditor_table', glyph: '▦', run: (c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: false }) },
    { key: 'htmleditor_addrow', glyph: '+═', run: (c) => c.addRowAfter() },
    { key: 'htmleditor_addcolumn', glyph: '+║', run: (c) => c.addColumnAfter() },
    { key: 'htmleditor_deletetable', glyph: '✕▦', run: (c) => c.deleteTable() },
    { key: 'htmleditor_datetime', glyph: '◷' },
  ],
  [
    { key: 'htmleditor_preview', glyph: '◉' },
    { key: 'htmleditor_fullscreen', glyph: '⤢' },
  ],
];

const STYLES: { value: string; key: string }[] = [
  { value: 'p', key: 'htmleditor_paragraph' },
  ...[1, 2, 3, 4, 5, 6].map((n) => ({ value: 'h' + n, key: 'htmleditor_heading' + n })),
  { value: 'pre', key: 'htmleditor_preformatted' },
];

/** Today's date and time in the app's language, as the pupil reads them. */
function dateTimeText(now: Date): string {
  return Orvo.util.timestampToUserDate(Math.floor(now.getTime() / 1000));
}

function currentStyle(e: Editor): string {
  if (e.isActive('codeBlock')) return 'pre';
  for (let n = 1; n <= 6; n++) if (e.isActive('heading', { level: n })) return 'h' + n;
  return 'p';
}

function applyStyle(e: Editor, value: string): void {
  const c = e.chain().focus();
  if (value === 'pre') c.setCodeBlock().run();
  else if (value.startsWith('h')) c.setHeading({ level: Number(value.slice(1)) as 1 | 2 | 3 | 4 | 5 | 6 }).run();
  else c.setParagraph().run();
}

/**
 * Attaches an editor to the text area (or element) `id`, holding its HTML (sanitised), after
 * removing the one already attached to that id. Throws when the element is missing or the
 * editor cannot start; the text area is then left as it was.
 */
export function attachHtmlEditor(id: string, options: HtmlEditorOptions): HtmlEditor {
  removeHtmlEditor(id);
  const field = document.getElementById(id) as HTMLTextAreaElement | HTMLElement | null;
  if (!field) throw new Error('No element "' + id + '" to attach the editor to');
  const isField = 'value' in field && typeof (field as HTMLTextAreaElement).value === 'string';
  const read = () => (isField ? (field as HTMLTextAreaElement).value : field.innerHTML);
  const write = (html: string) => {
    if (isField) (field as HTMLTextAreaElement).value = html;
  };
  const s = (k: string) => Orvo.lang.s(k);

  const wrapper = document.createElement('div');
  wrapper.className = 'htmleditor';
  wrapper.id = id + '-htmleditor';
  wrapper.lang = options.language;
  const toolbar = document.createElement('div');
  toolbar.className = 'htmleditor-toolbar';
  toolbar.setAttribute('role', 'toolbar');
  toolbar.setAttribute('aria-label', s('htmleditor_toolbar'));
  toolbar.setAttribute('aria-controls', id + '-htmleditor-area');
  const area = document.createElement('div');
  area.className = 'htmleditor-area';
  area.id = id + '-htmleditor-area';
  wrapper.append(toolbar, area);

  const label = ((field as HTMLTextAreaElement).labels?.[0]?.textContent ?? '').trim();
  const editor = new Editor({
    element: area,
    extensions: [
      // Links and images of a text written elsewhere are kept, not offered as tools.
      StarterKit.configure({ link: { openOnClick: false, autolink: false, linkOnPaste: false } }),
      Image.configure({ inline: true }),
      TextAlign.configure({ types: ['heading', 'paragraph'], alignments: ['left', 'center', 'right', 'justify'] }),
      TableKit.configure({ table: { resizable: false } }),
    ],
    content: sanitizeHTML(read()),
    editorProps: {
      attributes: {
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-label': label || s('htmleditor_content'),
        class: 'htmleditor-content',
      },
    },
  });

  const html = () => sanitizeHTML(editor.getHTML());
  const report = () => {
    if (editor.isDestroyed) return;
    const out = html();
    write(out);
    options.onChange?.(out);
    refresh();
  };

  const buttons: { b: HTMLButtonElement; tool: Tool }[] = [];
  const styles = document.createElement('select');
  styles.className = 'htmleditor-styles';
  styles.setAttribute('aria-label', s('htmleditor_styles'));
  for (const st of STYLES) {
    const o = document.createElement('option');
    o.value = st.value;
    o.textContent = s(st.key);
    styles.appendChild(o);
  }
  styles.addEventListener('change', () => {
    applyStyle(editor, styles.value);
    report();
  });

  const fullscreenOff = () => setFullscreen(false);
  function setFullscreen(on: boolean): void {
    wrapper.classList.toggle('htmleditor-fullscreen', on);
    const b = buttons.find((x) => x.tool.key === 'htmleditor_fullscreen')?.b;
    b?.setAttribute('aria-pressed', String(on));
  }
  const special: Record<string, () => void> = {
    htmleditor_datetime: () => {
      editor
        .chain()
        .focus()
        .insertContent({ type: 'text', text: dateTimeText(new Date()) })
        .run();
    },
    htmleditor_preview: () => {
      const close = s('close');
      Orvo.widgets.dialog('<div class="htmleditor-preview">' + html() + '</div>', {
        title: escapeHTML(s('htmleditor_preview')),
        buttons: { [close]: () => Orvo.widgets.dialogClose() },
      });
    },
    htmleditor_fullscreen: () => setFullscreen(!wrapper.classList.contains('htmleditor-fullscreen')),
  };

  for (const group of GROUPS) {
    const g = document.createElement('span');
    g.className = 'htmleditor-group';
    if (group === 'styles') g.appendChild(styles);
    else
      for (const tool of group) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'htmleditor-button ' + tool.key.replace('htmleditor_', 'htmleditor-tool-');
        b.setAttribute('aria-label', s(tool.key));
        b.title = s(tool.key);
        const shown = document.createElement('span');
        shown.setAttribute('aria-hidden', 'true');
        shown.textContent = tool.glyph;
        b.appendChild(shown);
        if (tool.active) b.setAttribute('aria-pressed', 'false');
        if (tool.key === 'htmleditor_fullscreen') b.setAttribute('aria-pressed', 'false');
        // A pointer press on a formatting tool keeps the caret in the text: the editor takes focus back only
        // at the next frame, and keys typed before that would reach the button.
        if (tool.run) b.addEventListener('mousedown', (ev) => ev.preventDefault());
        b.addEventListener('click', (ev) => {
          ev.preventDefault();
          if (editor.isDestroyed) return;
          if (tool.run) tool.run(editor.chain().focus()).run();
          else special[tool.key]?.();
          report();
        });
        buttons.push({ b, tool });
        g.appendChild(b);
      }
    toolbar.appendChild(g);
  }

  function refresh(): void {
    if (editor.isDestroyed) return;
    for (const { b, tool } of buttons) if (tool.active) b.setAttribute('aria-pressed', String(tool.active(editor)));
    styles.value = currentStyle(editor);
  }

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape' && wrapper.classList.contains('htmleditor-fullscreen')) {
      ev.preventDefault();
      ev.stopPropagation();
      fullscreenOff();
    }
  };
  wrapper.addEventListener('keydown', onKey);
  area.addEventListener('keyup', report);
  editor.on('selectionUpdate', report);
  editor.on('update', report);

  field.insertAdjacentElement('afterend', wrapper);
  field.hidden = true;
  write(html());
  refresh();

  const instance: HtmlEditor = {
    id,
    getHTML: () => (editor.isDestroyed ? sanitizeHTML(read()) : html()),
    destroy() {
      if (editors.get(id) !== instance) return;
      editors.delete(id);
      if (!editor.isDestroyed) {
        write(html());
        editor.destroy();
      }
      wrapper.remove();
      field.hidden = false;
    },
  };
  editors.set(id, instance);
  return instance;
}
