/**
 * The English half of each page that stops the app before it can start, shown under the app's
 * own language for whoever published the app: it stays English whatever that language is.
 */
export const START_UP_ENGLISH = {
  lang: 'en',
  dir: 'ltr',
  configError: {
    title: 'The app cannot start: its configuration (config.json) is not usable',
  },
  blockedByPolicy: {
    title: "The app cannot start: the site's Content-Security-Policy blocks its backend",
    mustAllow: (directive: string) => `The site's Content-Security-Policy must allow ${directive}.`,
  },
  insecureOrigin: {
    title: 'The app cannot start: it must be served over https',
    explanation:
      'The browser withholds here the secure storage the app needs to keep the sign-in encrypted. Open the app at an https address, or ask whoever published it.',
  },
  storageRefused: {
    title: 'The app cannot start: the browser does not allow this site to keep data',
    explanation:
      'The app keeps the sign-in encrypted on this device, and the browser refuses that here, as in a private window or where site data is blocked in its settings. Open the app in a normal window, or allow this site to keep data, then press Try again.',
    /** The button's label, after the app's own. */
    tryAgain: 'Try again',
  },
} as const;
