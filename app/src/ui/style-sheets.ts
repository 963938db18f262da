// The built page holds back its style sheets (named as preloads, so that they never hold back the
// frame that index.html draws by itself) and its manifest; they are put to use here.

/** Turns every preloaded style sheet into a live one and resolves once each has loaded or failed. */
export function applyPreloadedStyleSheets(doc: Document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          // A sheet that failed still lets the app start: unstyled beats not at all.
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}

/** Names the manifest that the built page's head holds back (see vite.config.ts). */
export function linkManifest(doc: Document): void {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="tc-manifest"]');
  if (!meta || doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = meta.content;
  doc.head.append(link);
}

/** Removes the frame that index.html draws before the app (see the `tc-boot` element there). */
export function removeStartFrame(doc: Document): void {
  doc.getElementById('tc-boot')?.remove();
}
