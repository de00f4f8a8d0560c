// The course contents plugin: course outline, section and folder pages, module downloads,
// local content packages and the file-type table. Registered with the core at load.
import { Orvo } from '../../lib/orvo.ts';
import { contents } from './plugin.ts';
import './views.ts';
import './download.ts';
import './preload.ts';
import './folder.ts';
import './files.ts';
import './contents.css';

/** Files the plugin in the core's registry (routes, stores). */
export function register(): boolean {
  return Orvo.registerPlugin(contents);
}

register();

export { contents };
