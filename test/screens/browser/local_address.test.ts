import { describe, expect, it } from 'vitest';
import { httpFallback, isLocalHost } from '../../../src/screens/browser/local_address';

describe('local hosts', () => {
  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['169.254.3.4', true],
    ['8.8.8.8', false],
    ['300.1.1.1', false],
    ['[::1]', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[2001:db8::1]', false],
    ['example.com', false],
    ['10.example.com', false],
    ['localhost.example.com', false],
  ])('%s: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });

  it.each([
    ['127.0.0.1:5173/app', 'http://127.0.0.1:5173/app'],
    ['  localhost:3000 ', 'http://localhost:3000'],
    ['[::1]:8080/x', 'http://[::1]:8080/x'],
    ['app.example/path', undefined],
    ['https://127.0.0.1/', undefined],
    ['ftp://127.0.0.1/', undefined],
  ])('%j falls back to %j', (typed, http) => {
    expect(httpFallback(typed)).toBe(http);
  });
});
