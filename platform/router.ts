// Hash router: patterns of literal segments and ":name" parameters; the route added last wins.

type Handler = ((...params: string[]) => void) | undefined;

interface RouteEntry {
  pattern: string;
  identifier: string;
  regex: RegExp;
  handler: Handler;
}

export interface NavigateOptions {
  trigger?: boolean;
  replace?: boolean;
}

/**
 * Turns a pattern into an anchored expression with one capture group for each parameter. "a/:id"
 * becomes ^a/([^/]+)$, which matches "a/5" but neither "a/" nor "a/5/x". Literal segments are
 * escaped, so a "." matches only a dot.
 */
function compile(pattern: string): RegExp {
  const parts = pattern
    .split('/')
    .map((seg) => (seg.startsWith(':') ? '([^/]+)' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp('^' + parts.join('/') + '$');
}

export class HashRouter {
  private routes: RouteEntry[] = [];
  private started = false;
  private current = '';
  /**
   * An arrow function in a field keeps "this" and is one fixed function, which removeEventListener
   * needs to find the listener again.
   */
  private onHashChange = () => this.loadUrl(this.readHash());

  constructor(private win: Window | null = typeof window !== 'undefined' ? window : null) {}

  route(pattern: string, identifier: string, handler: Handler): void {
    // New routes go to the front because run stops at the first match.
    this.routes.unshift({ pattern, identifier, regex: compile(pattern), handler });
  }

  /** The current route fragment (without "#"). */
  get fragment(): string {
    return this.started ? this.current : this.readHash();
  }

  start(): void {
    if (this.started || !this.win) {
      this.started = true;
      return;
    }
    this.started = true;
    this.win.addEventListener('hashchange', this.onHashChange);
    this.loadUrl(this.readHash());
  }

  stop(): void {
    this.win?.removeEventListener('hashchange', this.onHashChange);
    this.started = false;
  }

  navigate(fragment: string, options: NavigateOptions = {}): void {
    const f = fragment.replace(/^#/, '');
    // Going to the current fragment does nothing, even with trigger set; loadUrl is the way to run
    // the same route again.
    if (f === this.current) return;
    this.current = f;
    if (this.win) {
      const url = this.win.location.href.replace(/#.*$/, '') + '#' + f;
      // Neither history call fires hashchange, so the handler runs only through the trigger option
      // below.
      if (options.replace) this.win.history.replaceState(null, '', url);
      else this.win.history.pushState(null, '', url);
    }
    if (options.trigger) this.run(f);
  }

  /** Runs the route matching the fragment; false when none matches. */
  loadUrl(fragment: string): boolean {
    this.current = fragment;
    return this.run(fragment);
  }

  private run(fragment: string): boolean {
    for (const r of this.routes) {
      const m = r.regex.exec(fragment);
      if (m) {
        // Parameters are decoded after the match, so "%2F" can put a slash inside one parameter. A
        // route without a handler still counts as matched.
        r.handler?.(...m.slice(1).map((p) => decodeURIComponentSafe(p)));
        return true;
      }
    }
    return false;
  }

  private readHash(): string {
    if (!this.win) return this.current;
    return this.win.location.hash.replace(/^#/, '');
  }
}

/**
 * A malformed escape such as "100%" is passed on undecoded instead of throwing.
 */
function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
