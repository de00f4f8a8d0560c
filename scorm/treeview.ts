// Tree view control: nested rows with an icon and a label link; icon clicks fold a row,
// label clicks raise `nodeClick`. Knows nothing of SCORM.
import { EventArgs, MulticastEvent } from './apibase.ts';

/**
 * Leads from a DOM element back to its control, which is how a click finds its row. The weak keys
 * let an element that is dropped from the page be collected along with its entry.
 */
const controls = new WeakMap<Element, TreeNode>();

export class TreeNodeEventArgs extends EventArgs {
  private readonly node: TreeNode;
  constructor(node: TreeNode) {
    super();
    this.node = node;
  }
  get_node(): TreeNode {
    return this.node;
  }
}

export type NodeClickHandler = (sender: TreeView, args: TreeNodeEventArgs) => void;

export class TreeNode {
  protected element: HTMLElement;
  private userData: unknown = null;
  protected childContainer: HTMLElement | null = null;
  private parent: TreeNode | null = null;
  private url: string | null = null;
  private children: TreeNode[] = [];

  /**
   * Binding replaces an earlier control of the same element, so the last one constructed is the
   * one clicks reach.
   */
  constructor(element: HTMLElement) {
    this.element = element;
    controls.set(element, this);
  }

  /** The control bound to an element, if any. */
  static fromElement(el: Element | null): TreeNode | null {
    return el ? (controls.get(el) ?? null) : null;
  }

  get_element(): HTMLElement {
    return this.element;
  }

  /** The cell that holds icon, label and child rows; null on the tree view. */
  protected contentCell(): HTMLElement | null {
    // The :scope paths stop at this row's own table; a plain descendant search could return a cell
    // of a nested row. The last cell is taken because the first one is the indent.
    return (
      (this.element.querySelector(
        ':scope > tbody > tr > td:last-child, :scope > tr > td:last-child',
      ) as HTMLElement | null) ?? null
    );
  }

  /**
   * Appends a row as a table with an indent cell and a content cell, and returns its node. Child
   * rows go into a div made on the first call, inside this row's content cell or, on the tree
   * view, directly in the container element.
   */
  addNode(text: string, href: string | null, icon: string | null): TreeNode {
    const doc = this.element.ownerDocument;
    if (!this.childContainer) {
      this.childContainer = doc.createElement('div');
      (this.contentCell() ?? this.element).appendChild(this.childContainer);
    }
    const table = doc.createElement('table');
    table.setAttribute('border', '0');
    table.setAttribute('cellpadding', '0');
    table.setAttribute('cellspacing', '0');
    const tbody = doc.createElement('tbody');
    const tr = doc.createElement('tr');
    const indent = doc.createElement('td');
    // Rows directly under the tree view get no indent width; each deeper level adds 10px, since
    // its table sits inside the parent's content cell.
    if (!(this instanceof TreeView)) {
      indent.setAttribute('width', '10');
      indent.style.width = '10px';
    }
    const cell = doc.createElement('td');
    const img = doc.createElement('img');
    img.setAttribute('border', '0');
    // The icon only repeats the state of the entry whose text follows it.
    img.setAttribute('alt', '');
    // Only null falls back to the root's minus icon. An empty string is kept, and the image then
    // gets no src.
    const src = icon ?? this.getRoot()?.getMinusIcon() ?? null;
    if (src) img.src = src;
    const a = doc.createElement('a');
    if (href !== null) a.setAttribute('href', href);
    // Set as text, so markup in a label is shown literally and never parsed.
    a.textContent = text;
    cell.append(img, doc.createTextNode(' '), a);
    tr.append(indent, cell);
    tbody.appendChild(tr);
    table.appendChild(tbody);
    this.childContainer.appendChild(table);
    const node = new TreeNode(table);
    // The parent link is what getRoot climbs, so it must be set before children are added that
    // rely on the default icon.
    node.parent = this;
    node.url = href;
    this.children.push(node);
    return node;
  }

  getText(): string | null {
    return this.getAnchor()?.textContent?.trim() ?? null;
  }
  getIcon(): HTMLImageElement | null {
    return (this.contentCell()?.querySelector(':scope > img') as HTMLImageElement | null) ?? null;
  }
  getAnchor(): HTMLAnchorElement | null {
    // The row's own link precedes the child container in the cell, so the first match is this
    // row's and not a descendant's.
    return (this.contentCell()?.querySelector('a') as HTMLAnchorElement | null) ?? null;
  }
  getUrl(): string | null {
    return this.url;
  }
  /**
   * Changes the stored value alone; the href of the link stays as addNode wrote it.
   */
  setUrl(url: string | null): void {
    this.url = url;
  }
  getParent(): TreeNode | null {
    return this.parent;
  }
  /**
   * Moves neither the row's table nor its entry in the children arrays; it redirects getParent and
   * getRoot.
   */
  setParent(parent: TreeNode | null): void {
    this.parent = parent;
  }
  getRoot(): TreeView | null {
    let n: TreeNode = this;
    while (n.parent) n = n.parent;
    // Null when the topmost node is a plain row, for example after setParent(null).
    return n instanceof TreeView ? n : null;
  }
  getChildrens(): TreeNode[] {
    return this.children;
  }
  get_userData(): unknown {
    return this.userData;
  }
  set_userData(data: unknown): unknown {
    this.userData = data;
    return data;
  }
  /** The row's child container when it is the last child of the content cell. */
  getChildContainer(): HTMLElement | null {
    const cell = this.contentCell();
    // The tree view has no content cell, so it gets null here even when it has rows.
    return cell && this.childContainer && cell.lastChild === this.childContainer ? this.childContainer : null;
  }
  dispose(): void {
    // The entry is removed only if it is still this control's, so a later control on the same
    // element keeps its binding. Child nodes and the DOM are left as they are.
    if (controls.get(this.element) === this) controls.delete(this.element);
  }
}

export class TreeView extends TreeNode {
  private nodeClick = new MulticastEvent<[TreeView, TreeNodeEventArgs]>();
  private minusIcon: string | null;
  private plusIcon: string | null;
  /**
   * Kept in a field because removeEventListener needs the same function object that was added.
   */
  private readonly listener = (e: Event) => this.onTreeClick(e);

  constructor(container: HTMLElement, minusIcon: string | null, plusIcon: string | null) {
    super(container);
    this.minusIcon = minusIcon;
    this.plusIcon = plusIcon;
    container.addEventListener('click', this.listener);
  }

  protected override contentCell(): HTMLElement | null {
    return null;
  }
  override getText(): string | null {
    return null;
  }
  override getIcon(): HTMLImageElement | null {
    return null;
  }
  override getAnchor(): HTMLAnchorElement | null {
    return null;
  }
  add_nodeClick(handler: NodeClickHandler): void {
    this.nodeClick.add(handler);
  }
  remove_nodeClick(handler: NodeClickHandler): void {
    this.nodeClick.remove(handler);
  }
  getMinusIcon(): string | null {
    return this.minusIcon;
  }
  getPlusIcon(): string | null {
    return this.plusIcon;
  }

  /**
   * One listener serves the whole tree: an image click folds the nearest row, a link click raises
   * the event for it. Clicks on other elements are ignored and keep bubbling.
   */
  private onTreeClick(e: Event): void {
    const target = e.target as Element | null;
    if (!target || target.nodeType !== 1) return;
    const tag = target.tagName.toLowerCase();
    if (tag !== 'img' && tag !== 'a') return;
    let row: TreeNode | null = null;
    // Climbs from the target to the first bound element. Nested rows lie inside their parents'
    // tables, so the innermost row wins.
    for (let el: Element | null = target; el && !row; el = el.parentElement) row = TreeNode.fromElement(el);
    if (!row || row === this) return;
    if (tag === 'img') {
      const box = row.getChildContainer();
      if (!box) return;
      const hidden = box.style.display === 'none';
      // From display '' the first click gives 'none' and the plus icon, the second restores '' and
      // the minus icon. Folding a branch hides its whole subtree, while the inner rows keep their
      // own display values.
      box.style.display = hidden ? '' : 'none';
      const icon = hidden ? this.minusIcon : this.plusIcon;
      const img = row.getIcon();
      // A null icon leaves the current image; otherwise a row's custom icon is replaced at its
      // first fold.
      if (icon !== null && img) img.src = icon;
      return;
    }
    // A row's "#" link only marks it as one that can be chosen: the app's address stays.
    e.preventDefault();
    // Without handlers the click still bubbles to the page, though its default action is already
    // cancelled.
    if (this.nodeClick.count === 0) return;
    e.stopPropagation();
    this.nodeClick.invoke(this, new TreeNodeEventArgs(row));
  }

  override dispose(): void {
    this.element.removeEventListener('click', this.listener);
    super.dispose();
  }
}
