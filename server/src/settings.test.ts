/*
 * Pins how raw environment text becomes typed settings, and what is refused at that point. The
 * cases pass a plain object in place of `process.env` to `settingsFromEnv`, so nothing leaks in
 * from the machine running them. Two of them hand the resulting `databaseUrl` and `dataDir` on to
 * `databaseOptions`, which picks the engine. `TRUST_PROXY` is also parsed on its own.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseOptions } from './db/connection';
import { parseTrustProxy, settingsFromEnv } from './settings';

describe('settings', () => {
  it('serves on 127.0.0.1:8080 with data in ./data and strong key stretching by default', () => {
    // `/repo` only feeds `staticDir`; the data folder is resolved against the working directory,
    // hence `path.resolve('data')` below.
    const settings = settingsFromEnv({}, '/repo');
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      staticDir: path.join('/repo', 'app', 'dist'),
      databaseUrl: undefined,
      scrypt: { logN: 17, r: 8, p: 1 },
      allowedOrigins: [],
    });
    expect(databaseOptions(settings.databaseUrl, settings.dataDir)).toEqual({
      engine: 'sqlite',
      file: path.join(path.resolve('data'), 'tripcost.sqlite'),
    });
  });

  it('takes the environment', () => {
    const settings = settingsFromEnv(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATA_DIR: '/var/lib/tripcost',
        DATABASE_URL: 'postgres://u:p@db/tripcost',
        ALLOWED_ORIGINS: 'https://a.example, https://b.example',
        SCRYPT_LOG_N: '15',
        RATE_LIMIT_SECRET: 'shared by every process',
      },
      '/repo',
    );
    // Only `SCRYPT_LOG_N` was given, so `r` and `p` keep their defaults of 8 and 1.
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/var/lib/tripcost',
      allowedOrigins: ['https://a.example', 'https://b.example'],
      scrypt: { logN: 15, r: 8, p: 1 },
      rateLimitSecret: 'shared by every process',
    });
    expect(databaseOptions(settings.databaseUrl, settings.dataDir)).toEqual({
      engine: 'postgres',
      url: 'postgres://u:p@db/tripcost',
    });
  });

  it('refuses a database URL that is not PostgreSQL, and a port that is not a number', () => {
    // `settingsFromEnv` takes any text as the URL; the scheme is judged here.
    expect(() => databaseOptions('mysql://x', '/data')).toThrow();
    // `Number('eighty')` is NaN, which `integer` refuses instead of falling back to 8080.
    expect(() => settingsFromEnv({ PORT: 'eighty' }, '/repo')).toThrow();
  });

  // `0` must be caught before the digits check, or it would come out as the number 0 and not
  // `false`.
  it.each<[string | undefined, false | number | string[]]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    // Once "believe every hop", which let any client name its address: now the usual one proxy.
    ['true', 1],
    ['10.0.0.1, 10.0.0.0/8,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
    expect(settingsFromEnv({ TRUST_PROXY: value }, '/repo').trustProxy).toEqual(expected);
  });

  it('refuses a TRUST_PROXY that is neither a hop count nor addresses', () => {
    // Letters beyond a to f fail the address pattern, so host names are refused.
    expect(() => parseTrustProxy('proxy.example.org')).toThrow(/TRUST_PROXY/);
  });

  it('invite links work 14 days, and the apps for the well-known files come from the environment', () => {
    expect(settingsFromEnv({}, '/repo')).toMatchObject({
      inviteDays: 14,
      limits: { inviteRequestsPerAddress: 30, inviteRequestsPerToken: 60 },
      appLinks: { androidPackage: 'org.tripcost.app', androidCertFingerprints: [], iosAppIds: [] },
    });
    const settings = settingsFromEnv(
      {
        INVITE_DAYS: '3',
        INVITE_REQUESTS_PER_ADDRESS: '5',
        INVITE_REQUESTS_PER_TOKEN: '7',
        ANDROID_CERT_SHA256: 'AA:BB, CC:DD',
        IOS_APP_IDS: 'TEAM123.org.tripcost.app',
      },
      '/repo',
    );
    expect(settings).toMatchObject({
      inviteDays: 3,
      limits: { inviteRequestsPerAddress: 5, inviteRequestsPerToken: 7 },
      appLinks: { androidCertFingerprints: ['AA:BB', 'CC:DD'], iosAppIds: ['TEAM123.org.tripcost.app'] },
    });
    // 0 is a valid integer, so it passes `integer` and is stopped by `positive`, whose message
    // names the variable.
    expect(() => settingsFromEnv({ INVITE_DAYS: '0' }, '/repo')).toThrow(/INVITE_DAYS/);
  });
});
