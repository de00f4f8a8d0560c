// What an activity of either tree holds alike (SCORM 1.2, scorm12tree.ts; SCORM 2004,
// scorm2004-tree.ts): its place in the tree (parent, children, order), what the manifest says of
// it (title, identifier, launch URL, type, visibility, time limit action, data from the LMS, the
// player controls to hide), the data it carries for the player, and its data tree. Each tree's
// node adds its own state and how it reads and writes the data tree.

import { DataTreeOps, type DataTree } from './apibase';

export abstract class ActivityTreeNodeBase<N extends ActivityTreeNodeBase<N>> {
  protected _children: N[] = [];
  protected _parent: N | null = null;
  protected _title: string | null = null;
  protected _identifier = '';
  protected _url: string | null = null;
  protected _scormType: string | null = null;
  protected _visible = false;
  protected _timelimitaction: string | null = null;
  protected _datafromlms: string | null = null;
  protected _orderIndex = 0;
  protected _dataTree: DataTree = DataTreeOps.create();
  protected _data: unknown = null;
  protected _hideLMSUI: string[] = [];

  /** A new node of this node's kind, prepared to become a child of this one. */
  protected abstract _newChild(): N;

  /** A new node with what the manifest says of it, attached last among this node's children. */
  addNode(
    title: string | null,
    identifier: string,
    url: string | null,
    scormType: string | null,
    isvisible: boolean,
  ): N {
    const n = this._newChild();
    n._parent = this as unknown as N;
    n._title = title;
    n._identifier = identifier;
    n._url = url;
    n._scormType = scormType;
    n._visible = isvisible;
    this._children.push(n);
    return n;
  }

  // Structure.
  getChildrens(): N[] {
    return this._children;
  }
  getChildrensCount(): number {
    return this._children.length;
  }
  isLeaf(): boolean {
    return this._children.length === 0;
  }
  getParent(): N | null {
    return this._parent;
  }
  getOrderIndex(): number {
    return this._orderIndex;
  }
  setOrderIndex(orderIndex: number): void {
    this._orderIndex = orderIndex;
  }

  // Manifest data.
  isVisible(): boolean {
    return this._visible;
  }
  getTitle(): string | null {
    return this._title;
  }
  setTitle(title: string | null): void {
    this._title = title;
  }
  getTimelimitaction(): string | null {
    return this._timelimitaction;
  }
  setTimelimitaction(text: string | null): void {
    this._timelimitaction = text;
  }
  getDatafromlms(): string | null {
    return this._datafromlms;
  }
  setDatafromlms(text: string | null): void {
    this._datafromlms = text;
  }
  getUrl(): string | null {
    return this._url;
  }
  getScormType(): string | null {
    return this._scormType;
  }
  getHideLMSUI(): string[] {
    return this._hideLMSUI;
  }
  getIdentifier(): string {
    return this._identifier;
  }

  // The player's data and the data tree.
  setData(data: unknown): void {
    this._data = data;
  }
  getData(): unknown {
    return this._data;
  }
  getDataTree(): DataTree {
    return this._dataTree;
  }
}
