// The forum prefetch worker: fetches discussions pages and then the posts of every discussion
// found, one request at a time, and posts each useful reply back with the very parameters the
// client would cache it under. `forumWorkerMain` takes its request and post functions from the
// caller so it runs unchanged in a web worker and in tests; it refers to nothing outside itself
// because its source text is what the worker runs.

export interface ForumWorkerStart {
  siteurl: string;
  token: string;
  forums: Array<number | string>;
  wsPrefix: string;
  page: string | number;
  perPage: number | string;
}

export interface ForumWorkerResult {
  xhrData: Record<string, string>;
  data: any;
  url: string;
}

/** Sends a form (name/value pairs in order) and calls back once with the body text, or null. */
export type WorkerRequest = (url: string, body: string, done: (text: string | null) => void) => void;

/** Handles the start message; `finished` runs once both lists are empty. */
export function forumWorkerMain(
  start: ForumWorkerStart,
  request: WorkerRequest,
  post: (result: ForumWorkerResult) => void,
  finished?: () => void,
): void {
  const forums = (Array.isArray(start.forums) ? start.forums : []).slice();
  const discussions: string[] = [];
  const prefix = String(start.wsPrefix || '');
  const token = String(start.token || '');
  const endpoint = start.siteurl + '/local/mobile/server.php?varnelwsrestformat=json';
  const restUrl = start.siteurl + '/webservice/rest/server.php?varnelwsrestformat=json';

  const send = (pairs: Array<[string, string]>, member: string) => {
    const body = pairs.map((p) => encodeURIComponent(p[0]) + '=' + encodeURIComponent(p[1])).join('&');
    request(endpoint, body, (text) => {
      let data: any = null;
      try {
        data = text === null ? null : JSON.parse(text);
      } catch {
        data = null;
      }
      const useful = !!data && typeof data === 'object' && !Array.isArray(data) && Array.isArray(data[member]);
      if (useful) {
        const xhrData: Record<string, string> = {};
        for (const p of pairs) xhrData[p[0]] = p[1];
        post({ xhrData, data, url: restUrl });
        if (member === 'discussions') {
          for (const d of data.discussions) if (d && d.discussion !== undefined) discussions.push(String(d.discussion));
        }
      }
      next();
    });
  };

  function next(): void {
    if (forums.length) {
      const forumid = String(forums.pop());
      send(
        [
          ['forumid', forumid],
          ['sortby', 'timemodified'],
          ['sortdirection', 'DESC'],
          ['page', String(start.page)],
          ['perpage', String(start.perPage)],
          ['wsfunction', prefix + 'mod_forum_get_forum_discussions_paginated'],
          ['wstoken', token],
        ],
        'discussions',
      );
      return;
    }
    if (discussions.length) {
      send(
        [
          ['discussionid', String(discussions.pop())],
          ['wsfunction', prefix + 'mod_forum_get_forum_discussion_posts'],
          ['wstoken', token],
        ],
        'posts',
      );
      return;
    }
    if (finished) finished();
  }

  next();
}

/** Time limits of a worker: each request, and the whole run. */
export const REQUEST_TIMEOUT_MS = 30000;
export const RUN_TIMEOUT_MS = 600000;

/** The worker's source: the handler above with an XMLHttpRequest transport and its time limits. */
export function workerSource(): string {
  return (
    'var forumWorkerMain = ' +
    forumWorkerMain.toString() +
    ';\n' +
    'self.onmessage = function (e) {\n' +
    '  var stop = setTimeout(function () { self.close(); }, ' +
    RUN_TIMEOUT_MS +
    ');\n' +
    '  forumWorkerMain(e.data || {}, function (url, body, done) {\n' +
    '    var called = false; var once = function (t) { if (!called) { called = true; done(t); } };\n' +
    '    var xhr = new XMLHttpRequest();\n' +
    '    xhr.open("POST", url, true);\n' +
    '    xhr.timeout = ' +
    REQUEST_TIMEOUT_MS +
    ';\n' +
    '    xhr.setRequestHeader("Content-type", "application/x-www-form-urlencoded");\n' +
    '    xhr.onload = function () { once(xhr.responseText); };\n' +
    '    xhr.onerror = xhr.ontimeout = xhr.onabort = function () { once(null); };\n' +
    '    try { xhr.send(body); } catch (err) { once(null); }\n' +
    '  }, function (r) { self.postMessage(r); }, function () { clearTimeout(stop); self.close(); });\n' +
    '};\n'
  );
}
