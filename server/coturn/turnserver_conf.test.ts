/*
 * Checks the rendered turnserver.conf text as a list of setting lines. A complete valid option set
 * is rendered as it is, then with the optional settings added, and last with one flaw at a time
 * that must make rendering throw. No relay is started: the subject is which lines appear.
 */
import { describe, expect, it } from 'vitest';
import { renderTurnserverConf, type TurnserverConfOptions } from './turnserver_conf';

const BASE: TurnserverConfOptions = {
  listeningIp: '203.0.113.10',
  relayIp: '203.0.113.10',
  port: 3478,
  minPort: 49160,
  maxPort: 49200,
  secret: 'a$1&b',
  realm: 'ovra.example.org',
};

/**
 * Leaves only lines that set something, so the template's blank lines and # comments can change
 * without touching the expectations.
 */
const settings = (conf: string) => conf.split('\n').filter((line) => line !== '' && !line.startsWith('#'));

describe('turnserver.conf', () => {
  it('holds the shared-secret scheme, the addresses, the ports and the peer limits', () => {
    // The secret 'a$1&b' holds characters that a plain string replacement could read as patterns;
    // it must come out unchanged.
    const lines = settings(renderTurnserverConf(BASE));
    expect(lines).toEqual(
      expect.arrayContaining([
        'use-auth-secret',
        'static-auth-secret=a$1&b',
        'realm=ovra.example.org',
        'listening-ip=203.0.113.10',
        'relay-ip=203.0.113.10',
        'listening-port=3478',
        'min-port=49160',
        'max-port=49200',
        'fingerprint',
        'no-cli',
        'no-multicast-peers',
        'no-tls',
        'no-dtls',
      ]),
    );
    for (const range of [
      '0.0.0.0-0.255.255.255',
      '10.0.0.0-10.255.255.255',
      '100.64.0.0-100.127.255.255',
      '127.0.0.0-127.255.255.255',
      '169.254.0.0-169.254.255.255',
      '172.16.0.0-172.31.255.255',
      '192.168.0.0-192.168.255.255',
      '::1',
      'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
      'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ]) {
      expect(lines).toContain(`denied-peer-ip=${range}`);
    }
    expect(
      lines.filter((line) => /^(allowed-peer-ip|allow-loopback-peers|log-file|pidfile|userdb)/.test(line)),
    ).toEqual([]);
  });

  it('takes the lists, files and TLS it is given', () => {
    const lines = settings(
      renderTurnserverConf({
        ...BASE,
        deniedPeerIps: ['10.0.0.0-10.255.255.255'],
        allowedPeerIps: ['198.18.0.0-198.19.255.255'],
        allowLoopbackPeers: true,
        logFile: '/tmp/t/turn.log',
        pidFile: '/tmp/t/turn.pid',
        dbFile: '/tmp/t/turndb',
        tlsCert: '/etc/ovra/cert.pem',
        tlsKey: '/etc/ovra/key.pem',
      }),
    );
    // An exact, ordered match: the given denied list replaces the defaults instead of adding to
    // them, so a single denied-peer-ip line is left.
    expect(lines.filter((line) => line.includes('peer'))).toEqual([
      'no-multicast-peers',
      'denied-peer-ip=10.0.0.0-10.255.255.255',
      'allowed-peer-ip=198.18.0.0-198.19.255.255',
      'allow-loopback-peers',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'log-file=/tmp/t/turn.log',
        'simple-log',
        'pidfile=/tmp/t/turn.pid',
        'userdb=/tmp/t/turndb',
        'cert=/etc/ovra/cert.pem',
        'pkey=/etc/ovra/key.pem',
      ]),
    );
    expect(lines).not.toContain('no-tls');
  });

  // Each change is laid over the valid BASE, so the error can come only from that change. The
  // first secret, for example, would otherwise render as two lines, the second being a setting of
  // its own.
  it.each([
    ['a secret that would add a line', { secret: 's\nallow-loopback-peers' }, /secret/],
    ['an empty realm', { realm: '' }, /realm/],
    ['an allowed range with a line break', { allowedPeerIps: ['1.2.3.4\r\nno-auth'] }, /allowed-peer-ip/],
    ['a port out of range', { port: 70000 }, /port/],
    ['a reversed range', { minPort: 50000, maxPort: 40000 }, /minPort/],
    ['a certificate without its key', { tlsCert: '/c.pem' }, /go together/],
  ] as [string, Partial<TurnserverConfOptions>, RegExp][])('refuses %s', (_case, change, message) => {
    expect(() => renderTurnserverConf({ ...BASE, ...change })).toThrow(message);
  });
});
