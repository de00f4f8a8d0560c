// Headless SCORM driver: runs the content player's rules without a page. Reads one JSON
// command per line on standard input and answers one JSON line per command.
//
//   {"cmd":"open","manifest":PATH,"pool":POOL|null,"seed":N,"now":MS,"start":BOOL}
//   {"cmd":"api","calls":[[NAME,ARG...],...]}
//   {"cmd":"nav","request":TEXT}
//   {"cmd":"buttons"} {"cmd":"state"} {"cmd":"pool"} {"cmd":"reopen"}
//
// A "nav" after the sequencing session ended opens the package again first, as the learner
// would to go on. Any command may carry "now" (milliseconds) to set the clock first. "open" also takes
// "learner" ({id, name} of the learner the content is told of; a learner of the driver's own
// otherwise), "id" (organization identifier, as the package plugins set it), "variant" ("scorm"),
// "reviewMode", "quota" (the store refuses texts longer than this) and "account" (site and
// user of the SCORM 2004 pool-wide global objectives).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { HeadlessSession, memoryBackend, parseManifest, quotaBackend, seedPool } from '../scorm/index.ts';

// Node has no XML parser of its own; jsdom's DOMParser reads the manifests.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
};
const { window } = new JSDOM('');
const parser = new window.DOMParser();

let session: HeadlessSession | null = null;

type Command = Record<string, unknown> & { cmd?: string };

/** The learner of "open": its "learner" {id, name}, else a learner of the driver's own. */
function learnerOf(v: unknown): { id: string; name: string } {
  const l = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return {
    id: typeof l.id === 'string' && l.id !== '' ? l.id : 'driver-learner',
    name: typeof l.name === 'string' && l.name !== '' ? l.name : 'Learner, Driver',
  };
}

function need(): HeadlessSession {
  if (!session) throw new Error('No package is open');
  return session;
}

function take(s: HeadlessSession, extra: Record<string, unknown>): Record<string, unknown> {
  const answer = { ...extra, events: s.events };
  if (s.alerts.length) Object.assign(answer, { alerts: s.alerts });
  s.events = [];
  s.alerts = [];
  return answer;
}

function run(c: Command): Record<string, unknown> {
  if (session && typeof c.now === 'number' && c.cmd !== 'open') session.clock = c.now;
  switch (c.cmd) {
    case 'open': {
      if (typeof c.manifest !== 'string') throw new Error('open needs "manifest"');
      const doc = parseManifest(readFileSync(c.manifest, 'utf8'), parser);
      if (!doc) throw new Error('Incorrect imsmanifest.xml');
      const storage = typeof c.quota === 'number' ? quotaBackend(c.quota) : memoryBackend();
      seedPool(storage, c.pool);
      session = null;
      const s = new HeadlessSession(
        {
          manifest: doc,
          organizationId: typeof c.id === 'string' ? c.id : null,
          start: c.start !== false,
          now: typeof c.now === 'number' ? c.now : 0,
          seed: typeof c.seed === 'number' ? c.seed : 1,
          variant: c.variant === 'scorm' ? 'scorm' : 'default',
          reviewMode: typeof c.reviewMode === 'boolean' ? c.reviewMode : undefined,
          accountKey: typeof c.account === 'string' ? c.account : null,
          learner: learnerOf(c.learner),
        },
        storage,
      );
      session = s;
      return take(s, {
        version: s.versionText,
        organization: s.core.tree?.getOrganization()?.getIdentifier() ?? null,
        items: s.items(),
        delivered: s.delivered,
      });
    }
    case 'api': {
      const s = need();
      if (!Array.isArray(c.calls)) throw new Error('api needs "calls"');
      const results = [];
      for (const call of c.calls) {
        if (!Array.isArray(call) || typeof call[0] !== 'string') throw new Error('Each call is [NAME, ARG...]');
        results.push(s.call(call[0], call.slice(1)));
        s.flush();
      }
      return take(s, { results, delivered: s.delivered, ended: s.core.ended });
    }
    case 'nav': {
      const s = need();
      if (typeof c.request !== 'string') throw new Error('nav needs "request"');
      // Once the session has ended the player is gone: the learner opens the package again and
      // makes the request there.
      if (s.core.ended) s.reopen();
      s.core.navigate(c.request);
      s.flush();
      const exception = s.core.tree2004?.getLastException?.() ?? null;
      return take(s, { delivered: s.delivered, ended: s.core.ended, exception });
    }
    case 'buttons':
      return need().buttons();
    case 'state':
      return { activities: need().state(), current: need().delivered, ended: need().core.ended };
    case 'pool': {
      const s = need();
      return { pool: s.pool(), text: s.poolText() };
    }
    case 'reopen': {
      const s = need();
      s.reopen();
      return take(s, {
        version: s.versionText,
        organization: s.core.tree?.getOrganization()?.getIdentifier() ?? null,
        items: s.items(),
        delivered: s.delivered,
      });
    }
    default:
      throw new Error('Unknown command ' + String(c.cmd));
  }
}

const rl = createInterface({ input: process.stdin, terminal: false });
rl.on('line', (line) => {
  if (!line.trim()) return;
  let answer: Record<string, unknown>;
  try {
    answer = run(JSON.parse(line) as Command);
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  process.stdout.write(JSON.stringify(answer) + '\n');
});
