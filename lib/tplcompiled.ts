// The templates compiled when the app was built, by their text. Each template file's module
// (see scripts/templates.ts) hands its function here as it loads; `tpl` renders with it, so the
// page never compiles a template itself. Imports nothing: the template modules load before the
// services that render them.

/**
 * A compiled template: the data, the lookup of a name (the data's field, else the template
 * services, else the page's global of that name) and the template services.
 */
export type CompiledTemplate = (
  data: Record<string, any>,
  pick: (data: Record<string, any>, name: string) => unknown,
  imports: Record<string, any>,
) => string;

const compiled = new Map<string, CompiledTemplate>();

/** Called by a template file's module: the compiled function of one template text. */
export function _compiledTemplate(text: string, fn: CompiledTemplate): void {
  compiled.set(text, fn);
}

/** The compiled function of a template text, when the build compiled that text. */
export function compiledTemplate(text: string): CompiledTemplate | undefined {
  return compiled.get(text);
}
