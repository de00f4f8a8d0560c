// Harness page: plays an unpacked package folder in the content player, for tests and for
// trying packages by hand. scorm-harness.html?pkg=<folder URL, same origin>&id=<pool id>[&debug=1]
import { LOG } from './apibase.ts';
import { PlayerConfiguration, Run, type ContentPlayer } from './player.ts';

const params = new URLSearchParams(location.search);
const status = document.getElementById('harnessStatus')!;

/**
 * Each text replaces the one before, so the status line shows only the latest.
 */
function say(text: string): void {
  status.textContent = text;
}

async function main(): Promise<void> {
  const pkg = params.get('pkg');
  if (!pkg) return say('Give the package folder as ?pkg=URL');
  // The closing slash matters: without it, resolving imsmanifest.xml would replace the folder's
  // last segment instead of going inside it.
  const folder = new URL(pkg.endsWith('/') ? pkg : pkg + '/', location.href);
  // Compared after resolving, so a relative folder passes and an absolute address elsewhere is
  // refused before anything is fetched.
  if (folder.origin !== location.origin) return say('The package must be served from this origin');
  const res = await fetch(new URL('imsmanifest.xml', folder));
  if (!res.ok) return say('No imsmanifest.xml in ' + folder.href + ' (' + res.status + ')');
  PlayerConfiguration.StorageSupport = true;
  PlayerConfiguration.Debug = params.get('debug') === '1';
  // Subscribed before the player is built, so errors logged during its start reach the status
  // line. Code "0" marks ordinary messages, which are skipped.
  LOG.add_logEvent((e) => {
    if (e.errorCode !== '0') say(e.message + ' (' + e.errorCode + ')');
  });
  let player: ContentPlayer | null;
  try {
    player = Run.ManifestByString(await res.text(), {
      manifestPath: folder.pathname,
      organizationId: params.get('id'),
      variant: params.get('variant') === 'scorm' ? 'scorm' : 'default',
    });
  } catch (e) {
    return say('The player could not start: ' + (e instanceof Error ? e.message : String(e)));
  }
  // No player, or an inert one, ends here, so window.scormPlayer is set only for a playable
  // manifest.
  if (!player || player.core.isInert) return say('The manifest cannot be played');
  (window as unknown as { scormPlayer: ContentPlayer }).scormPlayer = player;
  say('Playing SCORM ' + (player.core.version === 2 ? '2004' : '1.2'));
}

void main();
