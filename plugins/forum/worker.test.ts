/*
 * Runs the forum prefetch worker in-process with a fake transport that answers synchronously, so a
 * whole run is over when `forumWorkerMain` returns. Each test supplies a function from the decoded
 * request body to a reply, then checks the order of requests, the results posted and their cache
 * keys. The expected keys are built with the client's own helpers, which ties the worker's
 * parameters to those of an ordinary client call.
 */
import { describe, expect, it } from 'vitest';
import { forumWorkerMain, type ForumWorkerResult } from './worker.ts';
import { wsCallData, wsKey, REST_PATH } from '../../lib/orvo.ws.ts';

const SITE = 'https://site.example';

/** Runs the worker against a table of replies by request body; returns bodies sent and results. */
function run(forums: number[], prefix: string, replies: (params: URLSearchParams) => string | null) {
  const sent: URLSearchParams[] = [];
  const results: ForumWorkerResult[] = [];
  let done = false;
  forumWorkerMain(
    { siteurl: SITE, token: 'tok', forums, wsPrefix: prefix, page: '2', perPage: 20 },
    (url, body, cb) => {
      expect(url).toBe(SITE + '/local/mobile/server.php?varnelwsrestformat=json');
      const p = new URLSearchParams(body);
      sent.push(p);
      cb(replies(p));
    },
    (r) => results.push(r),
    () => (done = true),
  );
  // `done` is copied by value here, so it can be true only because the replies above came back
  // synchronously.
  return { sent, results, done };
}

const discussions = (ids: number[]) => JSON.stringify({ discussions: ids.map((d) => ({ discussion: d })) });

describe('forum prefetch worker', () => {
  it('fetches forums from the end of the list, then posts from the last discussion found', () => {
    const { sent, results, done } = run([1, 2], '', (p) =>
      p.get('forumid') === '2' ? discussions([21, 22]) : p.get('forumid') === '1' ? discussions([11]) : '{"posts":[]}',
    );
    // Both lists are popped from the end: forum 2 goes first and adds 21 and 22, forum 1 adds 11,
    // so the posts are requested as 11, 22, 21.
    expect(sent.map((p) => p.get('forumid') ?? 'd' + p.get('discussionid'))).toEqual(['2', '1', 'd11', 'd22', 'd21']);
    expect(results).toHaveLength(5);
    expect(done).toBe(true);
  });

  it.each([
    ['not JSON', '<html>oops</html>'],
    ['an error reply', '{"exception":"x","errorcode":"invalidtoken","message":"no"}'],
    ['no connection', null],
    ['a list', '[]'],
  ])('skips %s and goes on with the next request', (_name, bad) => {
    // Forum 2 and the posts request both get the bad reply; only forum 1 answers usefully, so one
    // result is posted.
    const { sent, results } = run([1, 2], '', (p) =>
      p.get('forumid') === '2' ? bad : p.get('forumid') ? discussions([5]) : bad,
    );
    expect(sent.map((p) => p.get('forumid') ?? 'd' + p.get('discussionid'))).toEqual(['2', '1', 'd5']);
    expect(results.map((r) => Object.keys(r.data)[0])).toEqual(['discussions']);
  });

  it.each(['', 'local_mobile_'])('keys its results as the client keys its own calls (prefix "%s")', (prefix) => {
    const { results } = run([7], prefix, (p) => (p.get('forumid') ? discussions([70]) : '{"posts":[]}'));
    const url = SITE + REST_PATH;
    const page = wsCallData(
      prefix + 'mod_forum_get_forum_discussions_paginated',
      {
        forumid: 7,
        sortby: 'timemodified',
        sortdirection: 'DESC',
        page: '2',
        perpage: 20,
      },
      'tok',
    );
    const posts = wsCallData(prefix + 'mod_forum_get_forum_discussion_posts', { discussionid: '70' }, 'tok');
    expect(results.map((r) => r.url)).toEqual([url, url]);
    // The client's data holds the numbers 7 and 20 where the worker posts strings, so this also
    // proves that both forms give the same key.
    expect(results.map((r) => wsKey(r.url, r.xhrData))).toEqual([wsKey(url, page), wsKey(url, posts)]);
    // A golden vector: the key text does not drift on either side.
    expect(JSON.stringify(results[1].xhrData)).toBe(
      '{"discussionid":"70","wsfunction":"' + prefix + 'mod_forum_get_forum_discussion_posts","wstoken":"tok"}',
    );
  });
});
