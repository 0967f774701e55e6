// Serving https itself: given a certificate and key (TLS_CERT, TLS_KEY) the server speaks https
// only, and says so in its address and its photo addresses. The certificate is made for the test
// with openssl: a throwaway local authority and a server certificate it signed, as a phone would
// trust it.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseJson, toJson } from '../http/json';
import { startServer } from '../startServer';
import { readSettings, SettingsError } from '../settings';
import { asObject, DEMO_PASSWORD, MAIN_EVENT, scanBody, tempDir } from './support';

/**
 * spawnSync does not throw when the program is missing. It returns a null status, so the
 * comparison gives false and the suite is skipped instead of failing while the file loads.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/**
 * Every field is a path, not PEM text, because TLS_CERT and TLS_KEY name files. otherKey is a
 * usable private key that matches no certificate made here.
 */
type Pki = { dir: string; ca: string; cert: string; key: string; otherKey: string };

/** A local authority, and a certificate for 127.0.0.1 and localhost signed by it. */
function makePki(): Pki {
  const dir = tempDir();
  const at = (name: string) => join(dir, name);
  // Arguments go to openssl without a shell, so they need no quoting. A non-zero exit throws and
  // stops makePki at the failed step.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  // With -x509 the result is a self-signed certificate instead of a request. -nodes leaves the key
  // unencrypted, so no passphrase is asked for. This runs first because the signing step below
  // reads both files.
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Test door CA',
    '-keyout',
    at('ca.key'),
    '-out',
    at('ca.pem'),
  );
  // Without -x509 this writes only a key and a signing request; the certificate comes from the
  // signing step.
  openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=door',
    '-keyout',
    at('server.key'),
    '-out',
    at('server.csr'),
  );
  writeFileSync(at('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl(
    'x509',
    '-req',
    '-in',
    at('server.csr'),
    '-CA',
    at('ca.pem'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    at('ext.cnf'),
    '-out',
    at('server.pem'),
  );
  openssl('genpkey', '-algorithm', 'RSA', '-out', at('other.key'));
  return { dir, ca: at('ca.pem'), cert: at('server.pem'), key: at('server.key'), otherKey: at('other.key') };
}

type Answer = { status: number; text: string };

/**
 * Resolves for any HTTP status and rejects when the connection or the TLS handshake fails, so
 * callers check the status themselves. Leaving out ca keeps Node's default list of authorities,
 * which does not hold the one made here.
 */
function send(
  url: string,
  options: { method?: string; body?: string; token?: string; ca?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: options.method ?? 'GET',
        ca: options.ca,
        headers: {
          'Content-Type': 'application/json',
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('https', { skip: hasOpenssl ? false : 'openssl is not installed' }, () => {
  // The tests use pki! because the suite's skip and this value depend on the same hasOpenssl.
  const pki = hasOpenssl ? makePki() : undefined;

  test('with a certificate and key from the settings, the API, photos and pages go over https', async () => {
    const options = readSettings({ TLS_CERT: pki!.cert, TLS_KEY: pki!.key });
    assert.ok(options.tls);
    const dir = tempDir();
    // Properties after the spread win over those from the settings. Port 0 lets the system pick a
    // free port, which is why the checks below read server.port.
    const server = await startServer({
      ...options,
      port: 0,
      dbPath: join(dir, 'scanner.db'),
      webDir: dir,
      log: () => {},
    });
    try {
      assert.equal(server.url, `https://127.0.0.1:${server.port}`);
      // The ca option takes the PEM text itself, unlike the settings, which take a path.
      const ca = readFileSync(pki!.ca, 'utf8');
      const login = await send(`${server.url}/api/auth/login/`, {
        method: 'POST',
        ca,
        body: toJson({ username: 'demo', password: DEMO_PASSWORD }),
      });
      assert.equal(login.status, 200, login.text);
      const access = asObject(parseJson(login.text)).access as string;
      const scan = await send(`${server.url}/api/scans/`, {
        method: 'POST',
        ca,
        token: access,
        body: toJson(scanBody('KST-0001-ADA', MAIN_EVENT, 'ENTRY')),
      });
      const image = asObject(parseJson(scan.text)).holder_image as string;
      // The address is followed exactly as the scan reply gives it, and without a token.
      assert.ok(image.startsWith(`https://127.0.0.1:${server.port}/media/photos/`), image);
      assert.equal((await send(image, { ca })).status, 200);
      // A client that does not trust the local authority is refused by TLS itself.
      await assert.rejects(send(`${server.url}/demo/tickets`), /self-signed|unable to verify|certificate/i);
      // Plain http on the same port gets no answer from the app.
      await assert.rejects(send(`http://127.0.0.1:${server.port}/demo/tickets`));
    } finally {
      await server.close();
    }
  });

  // The environments are functions so that the paths are read only when a test runs; pki is
  // undefined without openssl.
  const refused: [string, (p: Pki) => Record<string, string>, RegExp][] = [
    ['a certificate without its key', (p) => ({ TLS_CERT: p.cert }), /TLS_CERT and TLS_KEY go together/],
    ['a key without its certificate', (p) => ({ TLS_KEY: p.key }), /TLS_CERT and TLS_KEY go together/],
    [
      'a missing file',
      (p) => ({ TLS_CERT: join(p.dir, 'nope.pem'), TLS_KEY: p.key }),
      /TLS_CERT names a file .*ENOENT/,
    ],
    [
      'a key in place of the certificate',
      (p) => ({ TLS_CERT: p.key, TLS_KEY: p.key }),
      /TLS_CERT must be a PEM certificate/,
    ],
    ['a certificate in place of the key', (p) => ({ TLS_CERT: p.cert, TLS_KEY: p.cert }), /TLS_KEY must be/],
    [
      'the key of another certificate',
      (p) => ({ TLS_CERT: p.cert, TLS_KEY: p.otherKey }),
      /not the key of the certificate/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name} with a message naming the setting, and never the key`, () => {
      // readSettings must throw by itself, before any server starts. PEM private keys carry the
      // words PRIVATE KEY in their header, so a message quoting the file would fail the last
      // check.
      assert.throws(
        () => readSettings(env(pki!)),
        (error: unknown) =>
          error instanceof SettingsError && message.test(error.message) && !error.message.includes('PRIVATE KEY'),
      );
    });
  }
});
