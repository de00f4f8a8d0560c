// The test site's forums: forums 101 and 202 of courses 2 and 3 (501 of course 5 for the demonstration), each with 21 discussions of
// three posts, attachments on the newest discussion (one of them with an encoded path in its
// name) and markup probes in subjects, messages and author names. The same functions are served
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

/** The markup probes: any of them run sets `window.__x`. */
export const PROBE_SUBJECT = '<img src="x" alt="" onerror="window.__x=1">Probe';
export const PROBE_MESSAGE = '<p>Mensaxe</p><script>window.__x=1</script><img src="x" alt="" onerror="window.__x=1">';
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

/** Builds the forums again at the size given (the fixture's when absent). */
export function resizeForums(
  site: SiteData,
  size: ForumSize = { discussions: DISCUSSIONS_PER_FORUM, posts: POSTS_PER_DISCUSSION },
): Forum[] {
  const list = [
    makeForum(site, 11, 101, 2, 'Foro de novas', size),
    makeForum(site, 22, 202, 3, 'Foro da clase', size),
    // The demonstration set's notice board.
    makeForum(site, 55, 501, 5, 'Taboleiro de avisos', size),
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
