/*
 * Runs isPrivateUrl over a table of addresses paired with the expected answer, covering names,
 * IPv4, IPv6 and text that is no URL.
 */
import { expect, it } from 'vitest';
import { isPrivateUrl } from './net-address.ts';

it.each([
  ['http://127.0.0.1:8080/x.png', true],
  ['http://127.1/x.png', true],
  ['http://2130706433/x.png', true],
  ['http://0x7f000001/x.png', true],
  ['http://localhost/x.png', true],
  ['http://LOCALHOST./x.png', true],
  ['http://app.localhost/x.png', true],
  ['http://0.0.0.0/x.png', true],
  ['http://10.1.2.3/x.png', true],
  ['http://172.16.0.1/x.png', true],
  ['http://172.31.255.255/x.png', true],
  ['http://192.168.1.1/x.png', true],
  ['http://169.254.169.254/latest/meta-data', true],
  ['http://100.64.0.1/', true],
  ['http://[::1]/x.png', true],
  ['http://[::]/x.png', true],
  ['http://[::ffff:127.0.0.1]/x.png', true],
  ['http://[::ffff:10.0.0.1]/x.png', true],
  ['http://[fd12:3456::1]/x.png', true],
  ['http://[fe80::1]/x.png', true],
  ['not a url', true],
  ['https://oaidalleapiprodscus.blob.core.windows.net/private/img.png', false],
  ['https://8.8.8.8/x.png', false],
  ['https://172.32.0.1/x.png', false],
  ['https://192.169.0.1/x.png', false],
  ['https://[2001:4860:4860::8888]/x.png', false],
  ['https://[::ffff:8.8.8.8]/x.png', false],
  ['https://localhost.example.com/x.png', false],
])('%s is private: %s', (url, priv) => {
  expect(isPrivateUrl(url)).toBe(priv);
});
