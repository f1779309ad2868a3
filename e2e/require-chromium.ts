/** Stops the browser run before any test when the configuration found no Chromium. */
export default function requireChromium(): void {
  if (process.env.QUILLMOOR_NO_CHROMIUM === '1') {
    throw new Error(
      'No Chromium on PATH for the browser tests: install Debian’s chromium package ' +
        '(apt-get install chromium, which `npm test` does itself as root) or set CHROMIUM_PATH.',
    );
  }
}
