// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { failureLog, failureOf } from './upstream-failures';

// The shapes fetch throws: its own TypeError with the socket's error as the cause.
const fetchError = (cause: unknown) => new TypeError('fetch failed', { cause });
const coded = (code: string) => Object.assign(new Error(code), { code });

describe('failures of an upstream', () => {
  it.each([
    ['EAI_AGAIN', fetchError(coded('EAI_AGAIN')), 'dns'],
    ['ECONNREFUSED', fetchError(coded('ECONNREFUSED')), 'refused'],
    // Both addresses of a name refused, as happy eyeballs reports it.
    [
      'ECONNREFUSED',
      fetchError(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')])),
      'refused',
    ],
    ['UND_ERR_CONNECT_TIMEOUT', fetchError(coded('UND_ERR_CONNECT_TIMEOUT')), 'timeout'],
    ['CERT_HAS_EXPIRED', fetchError(coded('CERT_HAS_EXPIRED')), 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', fetchError(coded('ERR_TLS_CERT_ALTNAME_INVALID')), 'tls'],
    ['ECONNRESET', fetchError(coded('ECONNRESET')), 'other'],
    [undefined, fetchError(new Error('bad port')), 'other'],
    // Only a code is ever taken, never text that could carry a path or a key.
    [undefined, fetchError(coded('not a code: /v8/finance?key=x')), 'other'],
  ])('code %s: %s is %s', (code, error, kind) => {
    expect(failureOf(error)).toEqual(code ? { kind, code } : { kind });
  });

  it('says each kind once per host, and again only after a quiet minute', () => {
    const lines: string[] = [];
    let now = 0;
    const report = failureLog(
      (line) => lines.push(line),
      60_000,
      () => now,
    );
    const refused = { service: 'fx', host: 'a.example', kind: 'refused', code: 'ECONNREFUSED' } as const;
    for (let i = 0; i < 100; i++) report(refused);
    report({ ...refused, host: 'b.example' });
    report({ ...refused, kind: 'dns', code: 'ENOTFOUND' });
    now = 59_999;
    report(refused);
    now = 60_000;
    report(refused);
    expect(lines).toEqual([
      'EZB-Kurse von a.example: Verbindung abgelehnt (ECONNREFUSED).',
      'EZB-Kurse von b.example: Verbindung abgelehnt (ECONNREFUSED).',
      'EZB-Kurse von a.example: Name nicht auflösbar (ENOTFOUND) – ohne Internet zeigt npm run demo die App mit Attrappen.',
      'EZB-Kurse von a.example: Verbindung abgelehnt (ECONNREFUSED).',
    ]);
  });
});
