// Statement files of a quiz: the comparison of a group's new file list with its previous one, and
// the rewriting of statement links to the downloaded copies.
import { Orvo } from '../../../lib/orvo.ts';
import { escapeHTML } from '../../../lib/orvo.util.ts';
import { textFilters as textUtil } from '../../../lib/orvo.textfilters.ts';
import { toNumber } from './quizcommon.ts';

/** One statement file of a group, as `local_downloaded` keeps it. */
export interface StatementFile {
  match: string;
  timemodified?: number | string;
  filesize?: number | string;
  mimetype?: string;
  url: string;
  localdir: string;
  name: string;
  localpath: string;
}

export type StatementMap = Record<string, StatementFile[]>;

/** The previous statement-file map of a quiz, and the groups asked for since. */
export class OldDonwloadControl {
  readonly old: StatementMap;
  readonly selected: string[] = [];

  constructor(old: unknown) {
    this.old = old && typeof old === 'object' && !Array.isArray(old) ? (old as StatementMap) : {};
  }

  _selectOld(group: string): StatementFile[] {
    if (!this.selected.includes(group)) this.selected.push(group);
    const list = this.old[group];
    return Array.isArray(list) ? list : [];
  }

  /** Groups of the previous map that no selection asked for: they left the quiz. */
  unselectOld(): string[] {
    return Object.keys(this.old).filter((g) => !this.selected.includes(g));
  }
}

export interface StatementPair {
  new: StatementFile;
  old: StatementFile;
  isChanged: boolean;
}

/** A group's new list against its previous one: files that came, stayed (changed or not) and went. */
export class actFilesStatement {
  private readonly control: OldDonwloadControl;
  private entered: StatementFile[] = [];
  private updated: StatementPair[] = [];
  private exited: StatementFile[] = [];

  constructor(control: OldDonwloadControl) {
    this.control = control;
  }

  select(group: string, list: StatementFile[]): this {
    const previous = this.control._selectOld(group);
    this.entered = [];
    this.updated = [];
    this.exited = [];
    if (!list.length) {
      this.exited = [...previous];
      return this;
    }
    let rest = [...list];
    for (const old of previous) {
      const same = rest.filter((f) => f.match === old.match);
      if (!same.length) this.exited.push(old);
      for (const f of same)
        this.updated.push({ new: f, old, isChanged: toNumber(f.timemodified) > (toNumber(old.timemodified) || 0) });
      rest = rest.filter((f) => f.match !== old.match);
    }
    this.entered = rest;
    return this;
  }

  enter(): StatementFile[] {
    return this.entered;
  }

  update(): StatementPair[] {
    return this.updated;
  }

  exit(): StatementFile[] {
    return this.exited;
  }
}

// The link text stops at the first closing tag: two files linked on one line both keep their media.
const MEDIA_LINK = (match: string) => new RegExp('<a href="' + escapeRegExp(match) + '">.*?</a>');
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Rewrites the statement HTML of the intro and the question texts to the downloaded copies. The
 * text handed in is already sanitised; a site `match` is only ever matched as text, and what is
 * put in its place is escaped.
 */
export const pathfiles = {
  downloaded: {} as StatementMap,

  named(reference: string | null | undefined, value?: unknown): string | null {
    if (reference === 'intro') return 'mod_quiz_intro';
    if (reference === 'questiontext') return 'q_' + value + '_questiontext';
    if (reference === 'subquestion') return 'q_' + value + '_subquestion';
    return null;
  },

  references(map: unknown): void {
    pathfiles.downloaded = map && typeof map === 'object' && !Array.isArray(map) ? (map as StatementMap) : {};
  },

  parser(reference: string | null | undefined, value: unknown, text: unknown): string {
    const html = String(text ?? '');
    if (!reference) return html;
    const group = pathfiles.named(reference, value);
    const list = group ? pathfiles.downloaded[group] : undefined;
    if (!Array.isArray(list) || list.length === 0) return html;
    let out = html;
    for (const file of list) out = pathfiles.mimetype(file, out);
    const folder = escapeHTML(Orvo.fs.getURLFile(String(list[0].localdir ?? '')));
    return out.split('@@PLUGINFILE@@').join(folder);
  },

  mimetype(file: StatementFile, text: string): string {
    const match = String(file?.match ?? '');
    if (!match) return text;
    // Sanitised markup writes an "&" of the link as "&amp;".
    const found = MEDIA_LINK(match.replace(/&/g, '&amp;')).exec(text);
    if (!found) return text;
    const media = textUtil.parseMimeTypeMedia(match, String(file.mimetype ?? 'none'));
    return text.slice(0, found.index) + media + text.slice(found.index + found[0].length);
  },
};
