/*
 * Gives loadableMediaUrl one address per row with the same list of own origins, expecting the
 * address back unchanged or null.
 */
import { describe, expect, it } from 'vitest';
import { loadableMediaUrl } from './media_url';

/**
 * Origins are compared whole, port included, so the same host on port 9090 is refused.
 */
const OWN = ['http://127.0.0.1:8080', 'http://localhost:5173'];

describe('loadableMediaUrl', () => {
  // The blob row needs the protocol check: its parsed origin equals the first entry of OWN.
  it.each([
    ['an https address', 'https://cdn.example.test/a/100x100.png', 'https://cdn.example.test/a/100x100.png'],
    ['this server over http', 'http://127.0.0.1:8080/catalogue/preview/1.wav', 'http://127.0.0.1:8080/catalogue/preview/1.wav'],
    ['another http host', 'http://cdn.example.test/a.png', null],
    ['this host on another port', 'http://127.0.0.1:9090/a.png', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a blob address', 'blob:http://127.0.0.1:8080/5d1e', null],
    ['a relative path', '/catalogue/preview/1.wav', null],
    ['empty text', '', null],
    ['nothing', undefined, null],
  ])('%s', (_, url, expected) => {
    expect(loadableMediaUrl(url, OWN)).toBe(expected);
  });
});
