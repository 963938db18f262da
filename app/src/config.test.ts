/*
 * Checks how makeConfig picks the privacy and terms links: a link set explicitly wins, then the
 * origin of VITE_API_URL, then the page's origin or its local default.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from './config';

describe('build-time configuration', () => {
  // Outside a browser there is no page origin, so the defaults name the local server.
  it.each([
    ['no setting', {}, 'http://127.0.0.1:8080/privacy.html', 'http://127.0.0.1:8080/terms.html'],
    [
      'the sync server of a phone build',
      { VITE_API_URL: 'https://trips.example.org/quenlow/api/v1/' },
      'https://trips.example.org/privacy.html',
      'https://trips.example.org/terms.html',
    ],
    [
      'links of their own',
      {
        VITE_API_URL: 'https://trips.example.org/quenlow/api/v1/',
        VITE_PRIVACY_POLICY_LINK: 'https://example.com/p',
        VITE_TERMS_OF_USE_LINK: 'https://example.com/t',
      },
      'https://example.com/p',
      'https://example.com/t',
    ],
    [
      'an API address that is no URL',
      { VITE_API_URL: 'not a url' },
      'http://127.0.0.1:8080/privacy.html',
      'http://127.0.0.1:8080/terms.html',
    ],
  ])(
    'with %s, the privacy and terms links point where the pages are served',
    (_name, env, privacy, terms) => {
      const config = makeConfig(env);
      expect(config.PRIVACY_POLICY_LINK).toBe(privacy);
      expect(config.TERMS_OF_USE_LINK).toBe(terms);
    },
  );
});
