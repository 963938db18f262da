// The phone shell's projects must agree with the web build and with each other, or `cap sync` copies
// the wrong folder (or nothing) and the installed app shows a blank page.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UserConfig } from 'vite';
import capacitorConfig from '../../capacitor.config';
import viteConfig from '../../vite.config';

const APP = resolve(import.meta.dirname, '..', '..');

/**
 * Reads the package.json of the installed package, one folder above the app, so it compares what
 * is really installed and not a declared range. A version "1.2.3" gives 1.
 */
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
    // Vite takes outDir relative to its root, and the root is taken relative to the app folder
    // here: root 'src' with outDir '../dist' would give the app's own dist.
    const outDir = resolve(APP, vite.root ?? '.', vite.build?.outDir ?? 'dist');
    // An empty webDir would resolve to the app folder itself, so it is ruled out before the paths
    // are compared.
    expect(capacitorConfig.webDir).toBeTruthy();
    expect(resolve(APP, capacitorConfig.webDir ?? '')).toBe(outDir);
  });

  it('gives both native projects the configured app id', () => {
    const gradle = readFileSync(join(APP, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    const xcode = readFileSync(join(APP, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), 'utf8');
    const ids = [...xcode.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    // The set folds repeated settings into one, so a single build configuration with a different
    // id adds a second member and fails.
    expect(new Set(ids)).toEqual(new Set([capacitorConfig.appId]));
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
    // The file name comes from the manifest, so the rules read below are the ones the app really
    // refers to.
    const rulesName = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(rulesName).toBeTruthy();
    const rules = readFileSync(
      join(APP, 'android', 'app', 'src', 'main', 'res', 'xml', `${rulesName}.xml`),
      'utf8',
    );
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // The lazy match runs across line breaks and stops at the first closing tag. A section that
      // is absent becomes an empty text, which fails the exclude check.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      expect(section, kind).toContain('<exclude domain="root" />');
      expect(section, kind).not.toContain('<include');
    }
  });
});
