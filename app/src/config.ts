// Build-time configuration. Values come from Vite's environment (VITE_*) when the app is built, with
// defaults that make the app served by our own server work without any setting.

// The one place the version is written; the native projects read or are checked against it too.
import { version as packageVersion } from '../package.json';

export interface Translations {
  en: Record<string, string>;
}

export interface AppConfig {
  api_url: string;
  exchange_rate_url: string;
  PRIVACY_POLICY_LINK: string;
  TERMS_OF_USE_LINK: string;
  analytics_account: string;
  /** Absent: no tracker, nothing is reported. */
  analytics_url?: string;
  translations: Translations;
  /** The build's own version, used where the platform offers none. */
  appVersion: string;
}

type Env = Record<string, string | undefined>;

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080';
}

export const DEFAULT_TRANSLATIONS: Translations = {
  en: {
    login: 'Login',
    signup: 'Signup',
    display_name: 'Display Name',
    email: 'Email',
    password: 'Password',
    confirm_password: 'Confirm Password',
    agreement_1: 'Yes, I agree to the ',
    privacy_policy: 'Privacy Policy',
    and: 'and',
    terms: 'Terms of Use',
    agreement_2: '.',
    email_already_registered: 'This email address is already registered.',
    email_address_not_valid: 'Email address is not valid.',
    passwords_do_not_match: 'Passwords do not match.',
    login_failed: 'Login failed. Incorrect credentials.',
    cancel: 'Cancel',
    login_action: 'Login',
  },
};

/** The pages ship with the app and are served by our server, so on a phone they live beside the API. */
function serverOrigin(apiUrl: string | undefined, fallback: string): string {
  if (!apiUrl) return fallback;
  try {
    return new URL(apiUrl).origin;
  } catch {
    return fallback;
  }
}

export function makeConfig(env: Env = {}, overrides: Partial<AppConfig> = {}): AppConfig {
  const origin = pageOrigin();
  const server = serverOrigin(env.VITE_API_URL, origin);
  return {
    api_url: env.VITE_API_URL || `${origin}/quenlow/api/v1/`,
    exchange_rate_url: env.VITE_EXCHANGE_RATE_URL || 'https://api.frankfurter.app/',
    PRIVACY_POLICY_LINK: env.VITE_PRIVACY_POLICY_LINK || `${server}/privacy.html`,
    TERMS_OF_USE_LINK: env.VITE_TERMS_OF_USE_LINK || `${server}/terms.html`,
    analytics_account: env.VITE_ANALYTICS_ACCOUNT || '1',
    analytics_url: env.VITE_ANALYTICS_URL || undefined,
    translations: DEFAULT_TRANSLATIONS,
    appVersion: env.VITE_APP_VERSION || packageVersion,
    ...overrides,
  };
}
