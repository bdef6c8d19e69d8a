/*
 * Checks that the scheme of a URL follows from the host alone, http for loopback and https
 * otherwise, and that the local and production settings build their URLs on that rule.
 */
import { describe, expect, it } from 'vitest';

import { httpUrl, isLoopbackHost, socketUrl } from './hosts';
import { localConfig } from './local_hosts';
import { prodConfig } from './prod_config';

describe('hosts', () => {
  it.each([
    ['localhost', true],
    ['localhost:8080', true],
    ['127.0.0.1', true],
    ['127.4.5.6:9000', true],
    ['[::1]', true],
    ['[::1]:8080', true],
    ['api.parlo.chat', false],
    ['localhost.example.com', false],
    ['10.0.2.2:8080', false],
    ['127.0.0.1.nip.io', false],
  ])('%s is loopback: %s', (host, loopback) => {
    // The pattern is anchored at both ends and allows nothing but a port after the host, so
    // localhost.example.com and 127.0.0.1.nip.io fail although they start like loopback.
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(httpUrl(host, 'guest')).toBe(`${loopback ? 'http' : 'https'}://${host}/guest`);
  });

  it('connects the socket to the API host', () => {
    expect(socketUrl('api.parlo.chat')).toBe('https://api.parlo.chat');
  });

  it('takes the page host first, then the build setting', () => {
    // The page host beats x:1, and with no third argument the bot shares the API host.
    expect(localConfig('localhost:8080', 'x:1').config).toEqual({
      apiUrl: 'localhost:8080',
      environment: 'local',
      botUrl: 'localhost:8080',
    });
    expect(localConfig(undefined, '10.0.2.2:8080').build.geoLocationUrl).toBe(
      'https://10.0.2.2:8080',
    );
  });
});

describe('prodConfig', () => {
  it('takes the hosts the build names, with the operator defaults otherwise', () => {
    expect(prodConfig('api.example.org', 'bot.example.org').config).toEqual({
      apiUrl: 'api.example.org',
      environment: 'prod',
      botUrl: 'bot.example.org',
    });
    // Both undefined and an empty host fall back to the defaults, because prodConfig picks with ||
    // rather than ??.
    const { config, build } = prodConfig(undefined, '');
    expect([config.apiUrl, config.botUrl]).toEqual(['api.parlo.chat', 'bot.parlo.chat']);
    expect(build.geoLocationUrl).toBe('https://api.parlo.chat');
    expect(build.defaultAvatarUrl).toBe('https://api.parlo.chat/static/avatar.png');
  });
});
