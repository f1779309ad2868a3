/**
 * The built page names the app's stylesheets as preloads, so that the first screen, whose rules
 * are inline, paints without waiting for them. They apply here, and the screens mount once they
 * have: a sheet that fails to load must not keep the app from starting, so it counts as done.
 */
export function applyAppStyles(doc: Document): Promise<void> {
  const links = doc.querySelectorAll<HTMLLinkElement>(
    'link[rel="preload"][as="style"][data-app-style]',
  );
  return Promise.all(
    [...links].map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
