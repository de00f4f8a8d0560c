// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { TreeView } from './treeview.ts';

/**
 * The branch passes no icon, so it takes the tree's minus.gif, while the leaf brings its own. An
 * explicit null for plus stays null, because a default parameter replaces only undefined.
 */
function build(plus: string | null = 'plus.gif') {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const tv = new TreeView(box, 'minus.gif', plus);
  const branch = tv.addNode('<b>Module</b>', '#', null);
  const leaf = branch.addNode('Leaf', null, 'leaf.gif');
  return { box, tv, branch, leaf };
}
/**
 * The click must bubble: the tree listens on its container, not on the rows.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('TreeView', () => {
  it('folds a branch from its icon and leaves a leaf alone', () => {
    const { branch, leaf } = build();
    const box = branch.getChildContainer()!;
    click(branch.getIcon()!);
    expect([box.style.display, branch.getIcon()!.getAttribute('src')]).toEqual(['none', 'plus.gif']);
    click(branch.getIcon()!);
    expect([box.style.display, branch.getIcon()!.getAttribute('src')]).toEqual(['', 'minus.gif']);
    // A leaf has no child container, so the click handler returns before it touches the image.
    click(leaf.getIcon()!);
    expect(leaf.getIcon()!.getAttribute('src')).toBe('leaf.gif');
  });

  it('keeps the image when there is no plus icon', () => {
    const { branch } = build(null);
    click(branch.getIcon()!);
    expect([branch.getChildContainer()!.style.display, branch.getIcon()!.getAttribute('src')]).toEqual([
      'none',
      'minus.gif',
    ]);
  });

  it('raises nodeClick for a label and stops the click there, only with a handler', () => {
    const { box, tv, branch, leaf } = build();
    const outside = vi.fn();
    box.parentElement!.addEventListener('click', outside);
    // With no handler added yet, the click goes on up to the body, which counts it once.
    click(branch.getAnchor()!);
    expect(outside).toHaveBeenCalledTimes(1);
    const handler = vi.fn();
    tv.add_nodeClick((_s, e) => handler(e.get_node()));
    click(leaf.getAnchor()!);
    expect(handler).toHaveBeenCalledWith(leaf);
    // Still one: the leaf's click was stopped at the container once a handler existed.
    expect(outside).toHaveBeenCalledTimes(1);
    // The tags come back as literal text, and a null href leaves the attribute out.
    expect([branch.getText(), leaf.getAnchor()!.hasAttribute('href'), leaf.getRoot()]).toEqual([
      '<b>Module</b>',
      false,
      tv,
    ]);
    expect([tv.getText(), tv.getIcon(), tv.getAnchor()]).toEqual([null, null, null]);
  });

  it('a chosen row never follows its "#" link: the address of the page stays', () => {
    const { tv, branch } = build();
    tv.add_nodeClick(() => undefined);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    branch.getAnchor()!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});
