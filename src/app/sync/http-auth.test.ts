/*
 * Checks the WebDAV client's authentication from the hash upwards: MD5 against known digests and
 * node's own, then the parsing and choice of challenges, then the headers built from them.
 * `parseChallenges` serves both ways, since a Digest answer has the same scheme-and-parameters
 * shape as a challenge and can be read back with it. A fixed client nonce keeps the Digest
 * responses reproducible.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Authenticator, type Challenge, parseChallenges, pickChallenge } from './http-auth.ts';
import { md5Hex } from './md5.ts';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('md5(%j)', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });

  it('agrees with node for every length around the padding boundaries', () => {
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 37 + 11) & 0xff);
    // MD5 appends one byte and an 8-byte length, so 55 bytes still fit one 64-byte block (55 + 1 +
    // 8) and 56 need a second. Up to 200 the loop crosses that edge at 55/56, 119/120 and 183/184.
    for (let n = 0; n <= 200; n++) {
      // A view, not a copy: its buffer stays 200 bytes long, so the hash has to go by the view's
      // own length.
      const part = bytes.subarray(0, n);
      expect(md5Hex(part), `length ${n}`).toBe(createHash('md5').update(part).digest('hex'));
    }
  });
});

describe('parseChallenges', () => {
  const params = (c: Challenge) => Object.fromEntries(c.params);

  it('reads several challenges, quoted commas and escapes included', () => {
    // The second `Digest` opens a new challenge because no "=" follows it, while the commas inside
    // quotes stay part of their values.
    const got = parseChallenges(
      'Digest realm="a, b", qop="auth,auth-int", algorithm=SHA-256, nonce="n\\"1", ' +
        'Digest realm="a, b", nonce="n2", Basic realm="x"',
    );
    expect(got.map((c) => c.scheme)).toEqual(['digest', 'digest', 'basic']);
    expect(params(got[0]!)).toEqual({
      realm: 'a, b',
      qop: 'auth,auth-int',
      algorithm: 'SHA-256',
      nonce: 'n"1',
    });
    expect(params(got[2]!)).toEqual({ realm: 'x' });
  });

  // Order in the header does not decide: Digest wins over an earlier Basic, and SHA-256 over an
  // earlier Digest that names no algorithm and so counts as MD5.
  it.each([
    ['Basic realm="x"', 'basic', undefined],
    ['Basic realm="x", Digest nonce="1", algorithm=MD5', 'digest', 'MD5'],
    ['Digest nonce="1", Digest nonce="2", algorithm=SHA-256', 'digest', 'SHA-256'],
    // Only auth-int offered: this client cannot answer it, Basic is the way left.
    ['Digest nonce="1", qop="auth-int", Basic realm="r"', 'basic', undefined],
    ['Digest nonce="1", algorithm=SHA-512-256', undefined, undefined],
    ['Bearer realm="x"', undefined, undefined],
  ])('pickChallenge(%s)', (header, scheme, algorithm) => {
    const c = pickChallenge(parseChallenges(header));
    expect(c?.scheme).toBe(scheme);
    expect(c?.params.get('algorithm')).toBe(algorithm);
  });
});

describe('Authenticator', () => {
  // The worked example of RFC 7616 (section 3.9.1), for both of its algorithms.
  const example = (algorithm: string) =>
    parseChallenges(
      `Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=${algorithm}, ` +
        'nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", ' +
        'opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
    )[0]!;
  const cnonce = () => 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';

  it.each([
    ['MD5', '8ca523f5e9506fed4657c9700eebdbec'],
    ['SHA-256', '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1'],
  ])('answers the worked example with %s', async (algorithm, response) => {
    const auth = new Authenticator(example(algorithm), 'Mufasa', 'Circle of Life', cnonce);
    const header = await auth.authorization('GET', '/dir/index.html');
    const p = parseChallenges(header)[0]!;
    expect(p.scheme).toBe('digest');
    // Comparing the whole object also rules out extra parameters; `qop` is the single value
    // chosen, not the offered list.
    expect(Object.fromEntries(p.params)).toEqual({
      username: 'Mufasa',
      realm: 'http-auth@example.org',
      uri: '/dir/index.html',
      algorithm,
      nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
      nc: '00000001',
      cnonce: cnonce(),
      qop: 'auth',
      response,
      opaque: 'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
    });
  });

  it('counts the nonce up with every request and changes the response with it', async () => {
    const auth = new Authenticator(example('SHA-256'), 'Mufasa', 'Circle of Life', cnonce);
    const first = parseChallenges(await auth.authorization('GET', '/a'))[0]!.params;
    const second = parseChallenges(await auth.authorization('GET', '/a'))[0]!.params;
    expect([first.get('nc'), second.get('nc')]).toEqual(['00000001', '00000002']);
    // Method, path and client nonce are the same in both calls, so only the count can have changed
    // the response.
    expect(second.get('response')).not.toBe(first.get('response'));
  });

  it('answers a challenge without qop in the old form, and Basic as UTF-8 base64', async () => {
    const old = new Authenticator(
      parseChallenges('Digest realm="r", nonce="n"')[0]!,
      'u',
      'p',
      cnonce,
    );
    const p = parseChallenges(await old.authorization('PUT', '/f'))[0]!.params;
    const h = (s: string) => createHash('md5').update(s).digest('hex');
    expect(p.has('nc') || p.has('qop') || p.has('cnonce')).toBe(false);
    // Without `qop` the count and client nonce stay out of the hash, and the missing algorithm
    // means MD5.
    expect(p.get('response')).toBe(h(`${h('u:r:p')}:n:${h('PUT:/f')}`));

    // The accented letters take two bytes each in UTF-8, so a Latin-1 encoding would give another
    // value; the colon in the password must pass through unchanged.
    const basic = new Authenticator(parseChallenges('Basic realm="r"')[0]!, 'zoë', 'pä:ss');
    expect(await basic.authorization('GET', '/')).toBe(
      `Basic ${Buffer.from('zoë:pä:ss', 'utf8').toString('base64')}`,
    );
  });
});
