// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BaseUtils, LOG, MulticastEvent } from './apibase.ts';

const xml = (t: string) => new DOMParser().parseFromString(t, 'application/xml').documentElement;

describe('BaseUtils', () => {
  // Names match without their prefix and in any case, so adlcp:scormType answers to "scormtype".
  // Values come back trimmed, and an absent attribute gives null, not an empty string.
  it.each([
    ['<r identifier="  id 1  "/>', 'identifier', 'id 1'],
    ['<r xmlns:adlcp="urn:a" adlcp:scormType="sco"/>', 'scormtype', 'sco'],
    ['<r xml:base="content/"/>', 'base', 'content/'],
    ['<r a="1"/>', 'missing', null],
  ])('getXMLNodeAttribut %s %s', (markup, name, expected) => {
    expect(BaseUtils.getXMLNodeAttribut(xml(markup), name)).toBe(expected);
  });

  // Leading ? and & are stripped from the parameters, then the joiner depends on whether the
  // address already has a "?". "??" strips to nothing but the joiner is still added. A fragment is
  // dropped when the address already has a query or fragment.
  it.each([
    ['a', '&x=1', 'a?x=1'],
    ['a?y=2', '?x=1', 'a?y=2&x=1'],
    ['a?y=2', '#p', 'a?y=2'],
    ['page', '#p2', 'page?#p2'],
    ['page', '??', 'page?'],
    ['', 'x=1', ''],
  ])('addParameters(%s, %s)', (url, params, expected) => {
    expect(BaseUtils.addParameters(url, params)).toBe(expected);
  });

  // The pattern is multiline, so an address starting the second line is found; the scheme keeps
  // its own casing.
  it.each([
    ['https://host:8080/a/b', 'https://host:8080'],
    ['FTP://h/x', 'FTP://h'],
    ['file:///tmp/x', ''],
    ['text\nhttp://second/line', 'http://second'],
  ])('getBaseOfUrl(%j)', (url, expected) => {
    expect(BaseUtils.getBaseOfUrl(url)).toBe(expected);
  });

  // For 226, 130, 172 the masked parts are 2<<12, 2<<6 and 44, together 8364, which is U+20AC. A
  // missing byte reads as 0, so a lone 200 gives 8<<6 = 512, U+0200.
  it.each([
    [[226, 130, 172], '\u20ac'],
    [[195, 161], '\u00e1'],
    [[200], '\u0200'],
    [[97, 98], 'ab'],
  ])('utf8Decode %j', (codes, expected) => {
    expect(BaseUtils.utf8Decode(String.fromCharCode(...codes))).toBe(expected);
  });

  it('finds children by local name, ignoring case and prefixes', () => {
    const el = xml('<r xmlns:adlcp="urn:a"><adlcp:MasteryScore>80</adlcp:MasteryScore><item/>text<ITEM/></r>');
    expect(BaseUtils.getText(BaseUtils.getChildNodeByName(el, 'masteryscore'))).toBe('80');
    expect(BaseUtils.getChildSiblingsByName(el, 'item')).toHaveLength(2);
    expect(BaseUtils.getChildSiblingsByName(el, 'none')).toEqual([]);
  });
});

describe('events and log', () => {
  it('calls handlers in subscription order, synchronously', () => {
    const e = new MulticastEvent<[string]>();
    const seen: string[] = [];
    const a = (x: string) => seen.push('a' + x);
    e.add(a);
    e.add((x) => seen.push('b' + x));
    e.invoke('1');
    e.remove(a);
    e.invoke('2');
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  // LOG is shared by the whole module, so the handler is removed and silent reset here. Since one
  // argument object is refilled for each message, the first recorded call also reads "two" by the
  // end; a handler that keeps it must copy the fields.
  it('shows nothing while silent or without subscribers, and reuses one argument', () => {
    LOG.displayMessage('nobody', '0', null);
    const h = vi.fn((a) => a);
    LOG.add_logEvent(h);
    LOG.silent = true;
    LOG.displayMessage('quiet', '0', null);
    LOG.silent = false;
    LOG.displayMessage('one', '301', 'Not initialized');
    LOG.displayMessage('two', '0', null);
    LOG.remove_logEvent(h);
    expect(h).toHaveBeenCalledTimes(2);
    expect(h.mock.calls[0][0]).toBe(h.mock.calls[1][0]);
    expect(h.mock.calls[1][0]).toMatchObject({ message: 'two', errorCode: '0' });
  });
});
