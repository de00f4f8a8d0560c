// The test site's forums: forums 101 and 202 of courses 2 and 3, each with 21 discussions of
// three posts, attachments on the newest discussion (one of them with an encoded path in its
// name) and markup probes in subjects, messages and author names; the demonstration set has
// forum 501 of course 5, a notice board with a few clean discussions. The same functions are served
// under their standard and local_mobile_ names; the mobile endpoint answers them too.
import type { SiteData, User } from './site-data.ts';
import { now } from './site-data.ts';

interface Ctx {
  site: SiteData;
  user: User;
}
type Params = Record<string, unknown>;

interface Attachment {
  filename: string;
  fileurl: string;
}
interface Post {
  id: number;
  parent: number;
  discussion: number;
  userid: number;
  userfullname: string;
  userpictureurl: string;
  created: number;
  modified: number;
  subject: string;
  message: string;
  attachment: string;
  attachments: Attachment[];
}
interface Forum {
  id: number;
  cmid: number;
  course: number;
  name: string;
  intro: string;
  numdiscussions: number;
  posts: Post[];
}

/**
 * The ids of the app's own templates. Site text that carries them, each block holding template
 * code (a section summary and a label of course 3's "Texto hostil", the probe post), must stand
 * in for none: any such code run adds to `window.__beacons`.
 */
export const TEMPLATE_IDS = [
  'settings_template',
  'menu_template',
  'manage-accounts_template',
  'add-site_template',
  'choose-account-upload_template',
];
const templateBeacons = (where: string) =>
  TEMPLATE_IDS.map(
    (id) => `<div id="${id}">&lt;% window.__beacons = (window.__beacons || []).concat('${where}:${id}') %&gt;</div>`,
  ).join('');

/** The markup probes: any of them run sets `window.__x`. */
export const PROBE_SUBJECT = '<img src="x" alt="" onerror="window.__x=1">Probe';
export const PROBE_MESSAGE =
  '<p>Mensaxe</p><script>window.__x=1</script><img src="x" alt="" onerror="window.__x=1">' + templateBeacons('forum');
export const PROBE_AUTHOR = 'Eva <img src=x alt="" onerror="window.__x=1">';
export const ATTACHMENT_NAMES = ['notas.txt', '..%2F..%2Fx'];
export const DISCUSSIONS_PER_FORUM = 21;
const POSTS_PER_DISCUSSION = 3;

/** The forums' size: discussions of each forum and posts of each discussion. */
export interface ForumSize {
  discussions: number;
  posts: number;
}

const built = new WeakMap<SiteData, Forum[]>();

function attachmentsOf(site: SiteData, postId: number): Attachment[] {
  return ATTACHMENT_NAMES.map((filename, i) => {
    const key = `/90${postId}/mod_forum/attachment/${postId}/${i}/${filename}`;
    site.files.set(key, { name: filename, contentType: 'text/plain', data: Buffer.from(`Anexo ${i} de ${postId}\n`) });
    return { filename, fileurl: site.fileUrl(key) };
  });
}

function makeForum(site: SiteData, id: number, cmid: number, course: number, name: string, size: ForumSize): Forum {
  const t = now();
  const posts: Post[] = [];
  // Ids as in the fixture (discussion 1121 is forum 11's 21st, its posts 11210...) while they fit.
  const step = size.discussions < 100 ? 100 : 10 ** String(size.discussions).length;
  const perPost = size.posts <= 10 ? 10 : 10 ** String(size.posts).length;
  for (let n = 1; n <= size.discussions; n++) {
    const discussion = id * step + n;
    const created = t - 86400 * (size.discussions - n + 2);
    const newest = n === size.discussions;
    for (let k = 0; k < size.posts; k++) {
      const pid = discussion * perPost + k;
      const probe = newest && k === 1;
      posts.push({
        id: pid,
        parent: k === 0 ? 0 : discussion * perPost,
        discussion,
        userid: k === 0 ? 3 : 4,
        userfullname: probe ? PROBE_AUTHOR : k === 0 ? 'Docente Proba' : 'Alumna Proba',
        userpictureurl: '',
        created: created + k * 3600,
        modified: created + k * 3600,
        subject: probe ? PROBE_SUBJECT : k === 0 ? `Debate ${n}` : `Re: Debate ${n}`,
        message: probe ? PROBE_MESSAGE : `<p>Texto ${n}.${k}</p>`,
        attachment: newest && k === 0 ? '1' : '',
        attachments: newest && k === 0 ? attachmentsOf(site, pid) : [],
      });
    }
  }
  return { id, cmid, course, name, intro: '<p>Foro da materia.</p>', numdiscussions: size.discussions, posts };
}

/**
 * The demonstration set's notice board as a class keeps it: a few discussions between the
 * teacher and the pupils, one with a file attached. Each entry: days ago, then the posts
 * (author id, author, subject, message), the first opening the discussion.
 */
const DEMO_BOARD: Array<[number, Array<[number, string, string, string]>]> = [
  [
    9,
    [
      [
        29,
        'Rosa Vilas Pena',
        'Benvida á unidade 2',
        '<p>Esta semana comezamos a unidade 2: a materia e os seus estados. Tedes o tema e o resumo na sección da unidade.</p>',
      ],
      [27, 'Uxía Fernández Rey', 'Re: Benvida á unidade 2', '<p>Grazas! O resumo tamén entra no exame?</p>'],
      [29, 'Rosa Vilas Pena', 'Re: Benvida á unidade 2', '<p>Si, o resumo é a parte que máis imos traballar.</p>'],
    ],
  ],
  [
    6,
    [
      [
        29,
        'Rosa Vilas Pena',
        'Normas do laboratorio',
        '<p>Antes da práctica do xoves lede as normas do laboratorio que vos deixo anexas.</p>',
      ],
      [28, 'Brais López Castro', 'Re: Normas do laboratorio', '<p>Hai que levar bata?</p>'],
      [
        29,
        'Rosa Vilas Pena',
        'Re: Normas do laboratorio',
        '<p>Si, bata e as lentes de protección que vos damos no laboratorio.</p>',
      ],
    ],
  ],
  [
    3,
    [
      [
        28,
        'Brais López Castro',
        'Dúbida sobre a sublimación',
        '<p>Alguén ten un exemplo de sublimación que non sexa o xeo seco?</p>',
      ],
      [
        27,
        'Uxía Fernández Rey',
        'Re: Dúbida sobre a sublimación',
        '<p>A naftalina dos armarios: pasa de sólido a gas.</p>',
      ],
    ],
  ],
  [
    1,
    [
      [
        29,
        'Rosa Vilas Pena',
        'Saída ao planetario',
        '<p>O día 13 imos ao planetario. Lembrade traer a autorización asinada.</p>',
      ],
    ],
  ],
];
const DEMO_ATTACHMENT = {
  name: 'normas-laboratorio.txt',
  text: 'Normas do laboratorio\n1. Bata e lentes sempre.\n2. Nada de comer nin beber.\n3. Avisa a profesora de calquera accidente.\n',
};

function demoBoard(site: SiteData): Forum {
  const t = now();
  const posts: Post[] = [];
  DEMO_BOARD.forEach(([daysAgo, thread], n) => {
    const discussion = 5500 + n + 1;
    thread.forEach(([userid, userfullname, subject, message], k) => {
      const id = discussion * 10 + k;
      const created = t - 86400 * daysAgo + k * 5400;
      const attached = k === 0 && subject === 'Normas do laboratorio';
      let attachments: Attachment[] = [];
      if (attached) {
        const key = `/90${id}/mod_forum/attachment/${id}/${DEMO_ATTACHMENT.name}`;
        site.files.set(key, {
          name: DEMO_ATTACHMENT.name,
          contentType: 'text/plain',
          data: Buffer.from(DEMO_ATTACHMENT.text),
        });
        attachments = [{ filename: DEMO_ATTACHMENT.name, fileurl: site.fileUrl(key) }];
      }
      posts.push({
        id,
        parent: k === 0 ? 0 : discussion * 10,
        discussion,
        userid,
        userfullname,
        userpictureurl: '',
        created,
        modified: created,
        subject,
        message,
        attachment: attached ? '1' : '',
        attachments,
      });
    });
  });
  const intro = '<p>Avisos e dúbidas da materia.</p>';
  return { id: 55, cmid: 501, course: 5, name: 'Taboleiro de avisos', intro, numdiscussions: DEMO_BOARD.length, posts };
}

/**
 * Builds the forums again at the size given (the fixture's when absent): the test set's, with
 * their markup probes and encoded attachment names, or the demonstration set's notice board
 * (which only a benchmark's size turns into the generated one).
 */
export function resizeForums(site: SiteData, size?: ForumSize): Forum[] {
  const wanted = size ?? { discussions: DISCUSSIONS_PER_FORUM, posts: POSTS_PER_DISCUSSION };
  const list =
    site.set === 'demo' && !size
      ? [demoBoard(site)]
      : [
          makeForum(site, 11, 101, 2, 'Foro de novas', wanted),
          makeForum(site, 22, 202, 3, 'Foro da clase', wanted),
          makeForum(site, 55, 501, 5, 'Taboleiro de avisos', wanted),
        ];
  built.set(site, list);
  return list;
}

function forums(site: SiteData): Forum[] {
  return built.get(site) ?? resizeForums(site);
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v) : []);

function discussionsOf(forum: Forum) {
  const firsts = forum.posts.filter((p) => p.parent === 0);
  return firsts
    .map((p) => {
      const replies = forum.posts.filter((r) => r.discussion === p.discussion && r.parent !== 0);
      const timemodified = Math.max(p.modified, ...replies.map((r) => r.modified));
      return { ...p, timemodified, numreplies: replies.length };
    })
    .sort((a, b) => b.timemodified - a.timemodified);
}

const FORUM_FUNCTIONS_BASE = {
  mod_forum_get_forums_by_courses: {
    params: { courseids: 'any?' },
    run({ site }: Ctx, p: Params) {
      const ids = new Set(listOf(p.courseids).map(Number));
      return forums(site)
        .filter((f) => ids.size === 0 || ids.has(f.course))
        .map(({ posts: _p, ...f }) => f);
    },
  },
  mod_forum_get_forum_discussions_paginated: {
    params: { forumid: 'int', sortby: 'text?', sortdirection: 'text?', page: 'int?', perpage: 'int?' },
    run({ site }: Ctx, p: Params) {
      const forum = forums(site).find((f) => f.id === p.forumid);
      if (!forum) return { exception: 'dml_missing_record_exception', errorcode: 'invalidrecord', message: 'forum' };
      const per = Number(p.perpage ?? 0) || DISCUSSIONS_PER_FORUM;
      const page = Number(p.page ?? 0);
      return { discussions: discussionsOf(forum).slice(page * per, page * per + per), warnings: [] };
    },
  },
  mod_forum_get_forum_discussion_posts: {
    params: { discussionid: 'int', sortby: 'text?', sortdirection: 'text?' },
    run({ site }: Ctx, p: Params) {
      const posts = forums(site).flatMap((f) => f.posts.filter((x) => x.discussion === p.discussionid));
      if (!posts.length)
        return { exception: 'dml_missing_record_exception', errorcode: 'invalidrecord', message: 'discussion' };
      return { posts: [...posts].reverse(), warnings: [] };
    },
  },
};

export const FORUM_FUNCTIONS: Record<string, unknown> = Object.fromEntries(
  Object.entries(FORUM_FUNCTIONS_BASE).flatMap(([name, fn]) => [
    [name, fn],
    ['local_mobile_' + name, fn],
  ]),
);
