// The phone shell's projects must agree with the web build and with each other, or `cap sync` copies
// the wrong folder (or nothing) and the installed app shows a blank page.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UserConfig } from 'vite';
import capacitorConfig from '../../capacitor.config';
import viteConfig from '../../vite.config';
import { makeConfig } from '../config';
import { androidHostResource, appLinkHost, iosEntitlements } from '../../scripts/app-links';

const APP = resolve(import.meta.dirname, '..', '..');

const majorOf = (pkg: string): number =>
  Number(
    (
      JSON.parse(readFileSync(join(APP, '..', 'node_modules', pkg, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version.split('.')[0],
  );

describe('the phone shell configuration', () => {
  it('takes the web app from the folder Vite builds into', () => {
    const vite = viteConfig as UserConfig;
    const outDir = resolve(APP, vite.root ?? '.', vite.build?.outDir ?? 'dist');
    expect(capacitorConfig.webDir).toBeTruthy();
    expect(resolve(APP, capacitorConfig.webDir ?? '')).toBe(outDir);
  });

  it('gives both native projects the configured app id', () => {
    const gradle = readFileSync(join(APP, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    const xcode = readFileSync(join(APP, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
    const ids = [...xcode.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([capacitorConfig.appId]));
  });

  it('opens invite links of the API host in the app, on both phones', () => {
    const manifest = readFileSync(join(APP, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const filter =
      /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    expect(filter).toContain('android.intent.action.VIEW');
    expect(filter).toContain('android.intent.category.BROWSABLE');
    expect(filter).toMatch(/android:scheme="https" android:host="@string\/app_link_host"/);
    const resource = readFileSync(
      join(APP, 'android', 'app', 'src', 'main', 'res', 'values', 'app_links.xml'),
      'utf8',
    );
    expect(resource).toMatch(/<string name="app_link_host" translatable="false">[^<]+<\/string>/);
    const xcode = readFileSync(join(APP, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
    const entitlements = [...xcode.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    expect(entitlements).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(readFileSync(join(APP, 'ios', 'App', 'App', 'App.entitlements'), 'utf8')).toMatch(
      /<string>applinks:[^<]+<\/string>/,
    );
  });

  it.each([
    ['https://trips.example.org/quenlow/api/v1/', 'trips.example.org'],
    ['https://trips.example.org:8443/quenlow/api/v1/', 'trips.example.org'],
    [undefined, 'localhost'],
    ['', 'localhost'],
  ])('takes the app-link host of %s from the API address', (apiUrl, host) => {
    expect(appLinkHost(apiUrl)).toBe(host);
    expect(androidHostResource(host)).toContain(`>${host}</string>`);
    expect(iosEntitlements(host)).toContain(`<string>applinks:${host}</string>`);
  });

  it('refuses an API address that is none, rather than writing it into the projects', () => {
    expect(() => appLinkHost('trips example')).toThrow(/not an address/);
  });

  it.each(['@capacitor/android', '@capacitor/ios', '@capacitor/cli'])(
    'uses %s of the same major version as @capacitor/core',
    (pkg) => {
      expect(majorOf(pkg)).toBe(majorOf('@capacitor/core'));
    },
  );

  it('keeps the API key and the sync state out of Android backups and device transfers', () => {
    const manifest = readFileSync(join(APP, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(/android:allowBackup="false"/);
    const rulesName = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(rulesName).toBeTruthy();
    const rules = readFileSync(
      join(APP, 'android', 'app', 'src', 'main', 'res', 'xml', `${rulesName}.xml`),
      'utf8',
    );
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      expect(section, kind).toContain('<exclude domain="root" />');
      expect(section, kind).not.toContain('<include');
    }
  });

  it('takes every version from app/package.json', () => {
    const version = (JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')) as { version: string })
      .version;
    const code = String(version.split('.').reduce((sum, part) => sum * 100 + Number(part), 0));
    const gradle = readFileSync(join(APP, 'android', 'app', 'build.gradle'), 'utf8');
    // Gradle reads the same file; a literal version in it would drift.
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
    const xcode = readFileSync(join(APP, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
    const marketing = new Set([...xcode.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]));
    const build = new Set([...xcode.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]));
    expect(marketing).toEqual(new Set([version]));
    expect(build).toEqual(new Set([code]));
    expect(makeConfig({}).appVersion).toBe(version);
  });

  it('gives the adaptive icon full-size layers at every density, with no inset', () => {
    const res = join(APP, 'android', 'app', 'src', 'main', 'res');
    const pixelsPerDp = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(pixelsPerDp)) {
      for (const layer of ['foreground', 'background']) {
        const png = readFileSync(join(res, `mipmap-${density}`, `ic_launcher_${layer}.png`));
        // The PNG header's width and height.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${density} ${layer}`).toEqual([
          108 * scale,
          108 * scale,
        ]);
      }
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = readFileSync(join(res, 'mipmap-anydpi-v26', `${name}.xml`), 'utf8');
      expect(xml).not.toContain('inset');
      expect(xml).toContain('@mipmap/ic_launcher_foreground');
    }
  });

  it("meets the stores' declarations: privacy manifest bundled, encryption answered, no sample leftovers", () => {
    const ios = join(APP, 'ios', 'App', 'App');
    const manifest = readFileSync(join(ios, 'PrivacyInfo.xcprivacy'), 'utf8');
    for (const reason of [
      'NSPrivacyAccessedAPICategoryUserDefaults',
      'NSPrivacyAccessedAPICategoryFileTimestamp',
    ]) {
      expect(manifest).toContain(reason);
    }
    const xcode = readFileSync(join(APP, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
    expect(xcode).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/);
    const plist = readFileSync(join(ios, 'Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    expect(plist).not.toContain('armv7');
    const android = join(APP, 'android', 'app', 'src');
    expect(existsSync(join(android, 'test'))).toBe(false);
    expect(existsSync(join(android, 'androidTest'))).toBe(false);
    const paths = readFileSync(join(android, 'main', 'res', 'xml', 'file_paths.xml'), 'utf8');
    expect(paths).not.toMatch(/path="\."/);
    expect(paths).not.toContain('<external-path');
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
  });
});
