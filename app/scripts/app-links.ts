// Points the phones' app links at our server's host: Android's App Links intent filter reads the
// host from a string resource and iOS's associated domains from the app's entitlements, both
// written here from the same setting as the API address (VITE_API_URL), so an invite link opened
// on a phone with the app installed opens the app. Run by `npm run sync:phone`.

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The host of the API address; `localhost` when none is set (the app then serves itself). */
export function appLinkHost(apiUrl: string | undefined): string {
  if (!apiUrl) return 'localhost';
  try {
    const { hostname } = new URL(apiUrl);
    return hostname === '' ? 'localhost' : hostname;
  } catch {
    throw new Error(`VITE_API_URL is not an address: ${apiUrl}`);
  }
}

export function androidHostResource(host: string): string {
  return [
    "<?xml version='1.0' encoding='utf-8'?>",
    '<!-- Written by scripts/app-links.ts from VITE_API_URL: the host whose links open the app. -->',
    '<resources>',
    `    <string name="app_link_host" translatable="false">${host}</string>`,
    '</resources>',
    '',
  ].join('\n');
}

export function iosEntitlements(host: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<!-- Written by scripts/app-links.ts from VITE_API_URL: the host whose links open the app. -->',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>com.apple.developer.associated-domains</key>',
    '\t<array>',
    `\t\t<string>applinks:${host}</string>`,
    '\t</array>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const app = join(dirname(fileURLToPath(import.meta.url)), '..');
  const host = appLinkHost(process.env.VITE_API_URL);
  // Only a host name reaches the files: URL parsing leaves no markup in it.
  writeFileSync(join(app, 'android/app/src/main/res/values/app_links.xml'), androidHostResource(host));
  writeFileSync(join(app, 'ios/App/App/App.entitlements'), iosEntitlements(host));
  console.log(`app links: ${host}`);
}
