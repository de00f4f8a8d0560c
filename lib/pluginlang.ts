// A plugin's own strings: the text of its language file for the determined language,
// English when that language has no file.
import { coreWhileLoading } from './orvo.ts';

/** `files` is the plugin's `import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true })`. */
export function pluginStrings(files: Record<string, string>): string {
  const code: string = coreWhileLoading.lang?.determine() ?? 'en';
  const pick = (c: string) => Object.entries(files).find(([path]) => path.endsWith('/' + c + '.json'))?.[1];
  return pick(code) ?? pick('en') ?? '{}';
}
