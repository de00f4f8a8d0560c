/*
 * Table-driven checks of request decoding: one table passes form bodies through parseForm and then
 * nestParams, the other passes raw URL paths through decodePath.
 */
import { describe, expect, it } from 'vitest';
import { decodePath, nestParams, parseForm } from './http-util.ts';

describe('form fields as the site reads them', () => {
  it.each([
    ['flat fields', 'courseid=2&wsfunction=x', { courseid: '2', wsfunction: 'x' }],
    ['a flattened list', 'userids[0]=4&userids[1]=7', { userids: ['4', '7'] }],
    [
      'a list of objects',
      'options[0][name]=a&options[0][value]=1&options[1][name]=b',
      { options: [{ name: 'a', value: '1' }, { name: 'b' }] },
    ],
    ['named members', 'criteria[key]=id&criteria[value]=3', { criteria: { key: 'id', value: '3' } }],
    ['escaped text', 'data=%7B%22a%22%3A%22d%27O%20%26%20m%C3%A1is%22%7D', { data: '{"a":"d\'O & máis"}' }],
  ])('%s', (_name, body, expected) => {
    expect(nestParams(parseForm(body))).toEqual(expected);
  });
});

describe('file paths', () => {
  // The first row expects encoded slashes to come out as real ones, so the decoded name contains
  // "../". The last row ends in a cut-off escape, which must give null and not throw.
  it.each([
    ['/43/mod_folder/content/1/..%2F..%2Fevil.txt', '/43/mod_folder/content/1/../../evil.txt'],
    ['/41/mod_resource/content/1/Unidade%201.pdf', '/41/mod_resource/content/1/Unidade 1.pdf'],
    ['/41/bad%E0%A4%A', null],
  ])('%s', (raw, expected) => {
    expect(decodePath(raw)).toBe(expected);
  });
});
