/** The install manifest's file, beside the page: the build writes it, the page links it once loaded. */
export const MANIFEST_FILE = 'manifest.webmanifest';
