// The page names its style sheets as preloads, so that they never hold back the frame that
// index.html draws by itself. They are put to use here, before the app draws anything of its own.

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

/** Removes the frame that index.html draws before the app (see the `tc-boot` element there). */
export function removeStartFrame(doc: Document): void {
  doc.getElementById('tc-boot')?.remove();
}
