/*
 * Compares whole outputs of the redaction helpers, so a secret left in and harmless text lost both
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { redactIceServers, redactSdp, redactUrl } from './redact.js';

describe('redaction for logs', () => {
  it.each([
    { url: 'wss://host/ws?token=abc.def', expected: 'wss://host/ws' },
    { url: 'http://h:1/p#frag', expected: 'http://h:1/p' },
    { url: 'http://h/p', expected: 'http://h/p' },
  ])('redactUrl($url)', ({ url, expected }) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('masks ICE credentials in SDP and keeps the rest', () => {
    const sdp = 'v=0\r\na=ice-ufrag:abcd\r\na=ice-pwd:secretsecret\r\na=mid:0\r\n';
    expect(redactSdp(sdp)).toBe('v=0\r\na=ice-ufrag:<redacted>\r\na=ice-pwd:<redacted>\r\na=mid:0\r\n');
  });

  it('drops user names and credentials of ICE servers', () => {
    // The bare string shows that an entry which is no object comes back as it is, while the object
    // beside it loses only the two credential fields.
    expect(redactIceServers([{ urls: 'turn:x', username: 'u', credential: 'c' }, 'odd'])).toEqual([
      { urls: 'turn:x' },
      'odd',
    ]);
  });
});
