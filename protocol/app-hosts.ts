// The hosts a built app calls, written beside its page by the build and read by the server that
// serves it, for the page's Content-Security-Policy.

export const APP_HOSTS_FILE = 'app-hosts.json';

export interface AppHosts {
  /** Services the app fetches from: routing, places, weather. */
  connect: string[];
  /** Where its images come from: map tiles. */
  img: string[];
}
