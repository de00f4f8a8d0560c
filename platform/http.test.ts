/*
 * Runs the HTTP client against a FakeShell that gives each request one canned reply, and checks
 * both ends of the exchange. One end is the arguments that reach the success or error callback;
 * the other is the request the fake recorded in httpRequests. The replies cover the sorting of
 * HTTP statuses, relay error codes and unparsable JSON, and the form tests cover encoding and file
 * values. One case passes no shell at all, which sends the client down its XHR road.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../test/fakeShell.ts';
import { createHttp, encodeForm, FileBase64 } from './http.ts';

/**
 * Returns the shell along with the client so that a test can read what was sent after the request
 * has ended.
 */
function client(reply: { status: number; body: string } | { code: string; httpStatus?: number }) {
  const shell = new FakeShell();
  shell.onHttp = () => reply;
  return { shell, http: createHttp(() => shell) };
}

/**
 * Both callbacks resolve the promise, with "ok" or "err" put in front of their arguments. One
 * toEqual thus checks which callback ran as well as what it got, and an expected failure needs no
 * catch.
 */
const run = (http: ReturnType<typeof createHttp>, req: Parameters<ReturnType<typeof createHttp>['request']>[0]) =>
  new Promise<any[]>((ok) =>
    http.request(
      req,
      (body, status) => ok(['ok', body, status]),
      (...a) => ok(['err', ...a]),
    ),
  );

describe('http through the shell relay', () => {
  // The shell road passes an empty statusText, so a 404 is reported as "HTTP 404". Of the relay's
  // codes only ETIMEDOUT becomes "timeout"; the others become "error". The status is 0 unless the
  // failure brings an httpStatus. An empty or blank body gives null because JSON.parse would throw
  // on it.
  it.each([
    ['JSON asked, JSON given', { status: 200, body: '{"a":1}' }, 'json', ['ok', { a: 1 }, 200]],
    [
      'JSON asked, HTML given',
      { status: 200, body: '<html>' },
      'json',
      ['err', 200, 'parsererror', expect.any(String)],
    ],
    ['JSON asked, an empty body given', { status: 200, body: '' }, 'json', ['ok', null, 200]],
    ['JSON asked, only blanks given', { status: 200, body: ' \r\n' }, 'json', ['ok', null, 200]],
    ['an HTTP error status', { status: 404, body: 'nope' }, 'text', ['err', 404, 'error', 'HTTP 404']],
    ['no connection', { code: 'ECONNREFUSED' }, 'text', ['err', 0, 'error', 'ECONNREFUSED']],
    ['a time-out', { code: 'ETIMEDOUT' }, 'text', ['err', 0, 'timeout', 'ETIMEDOUT']],
    // The site answered, then its answer failed: its failure, with the answer's status (the device stays online).
    ['an answer cut short', { code: 'ECONNRESET', httpStatus: 200 }, 'json', ['err', 200, 'error', 'ECONNRESET']],
    [
      'an answer past its time-out',
      { code: 'ETIMEDOUT', httpStatus: 200 },
      'json',
      ['err', 200, 'timeout', 'ETIMEDOUT'],
    ],
    ['an answer too large', { code: 'ETOOBIG', httpStatus: 200 }, 'json', ['err', 200, 'error', 'ETOOBIG']],
  ] as const)('%s', async (_what, reply, responseType, expected) => {
    const { http } = client(reply);
    expect(await run(http, { method: 'GET', url: 'https://site/x', responseType })).toEqual(expected);
  });

  it('posts the form url-encoded in its order', async () => {
    const { http, shell } = client({ status: 200, body: '{}' });
    await run(http, {
      method: 'POST',
      url: 'https://site/login/token.php',
      form: [
        ['username', 'a b'],
        ['password', 'p&=ü'],
      ],
      responseType: 'json',
    });
    // A space becomes "+", while "&" and "=" inside a value are escaped so they can't split the
    // field. The "ü" goes out as its two UTF-8 bytes, C3 and BC.
    expect(shell.httpRequests[0]).toMatchObject({
      method: 'POST',
      body: 'username=a+b&password=p%26%3D%C3%BC',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
    // Brackets in a field name are escaped too: "a[0]" becomes "a%5B0%5D".
    expect(
      encodeForm([
        ['wsfunction', 'x'],
        ['a[0]', '1'],
      ]),
    ).toBe('wsfunction=x&a%5B0%5D=1');
  });

  it('hands a file value to the relay as a piece of the body, in its place in the form', async () => {
    const { http, shell } = client({ status: 200, body: '{}' });
    const form: Array<[string, string | FileBase64]> = [
      ['a b', '1+'],
      ['filecontent', new FileBase64('/data/app/x.bin')],
      ['c', '2'],
    ];
    expect(await run(http, { method: 'POST', url: 'https://site/ws', form, responseType: 'json' })).toEqual([
      'ok',
      {},
      200,
    ]);
    // The relay gets either body or bodyParts, so a form with a file value leaves body unset.
    expect(shell.httpRequests[0].body).toBeUndefined();
    // The text is cut right after "filecontent=", where the file's base64 belongs, and the next
    // piece starts with the "&" of the third field. The "+" in "1+" is sent as %2B, since a bare
    // "+" would be read as a space.
    expect(shell.httpRequests[0].bodyParts).toEqual([
      'a+b=1%2B&filecontent=',
      { base64File: '/data/app/x.bin' },
      '&c=2',
    ]);
  });

  // Without a shell the XHR road throws before it creates an XMLHttpRequest, so this row needs no
  // browser. With a GET the refusal is raised before the relay is called. Both end in the same
  // error callback, with status 0.
  it.each([
    ['the plain web road', null, 'POST'],
    ['a query', new FakeShell(), 'GET'],
  ] as const)('%s refuses a file value once, sending nothing', async (_what, shell, method) => {
    const http = createHttp(() => shell);
    const form: Array<[string, FileBase64]> = [['f', new FileBase64('/data/app/x.bin')]];
    expect(await run(http, { method, url: 'https://site/ws', form, responseType: 'json' })).toEqual([
      'err',
      0,
      'error',
      expect.stringContaining('desktop shell'),
    ]);
    expect(shell?.httpRequests ?? []).toEqual([]);
  });

  it('failures without their own error callback go to the default handler', async () => {
    const { http } = client({ status: 500, body: '' });
    const fallback = vi.fn();
    http.setDefaultErrorHandler(fallback);
    // The request fails, so its success callback doesn't resolve this promise; the timer does, and
    // the default handler must have run by then.
    await new Promise<void>((ok) => {
      http.request({ method: 'GET', url: 'https://site/x', responseType: 'text' }, () => ok());
      setTimeout(ok, 0);
    });
    expect(fallback).toHaveBeenCalledWith(500, 'error', 'HTTP 500');
  });
});
