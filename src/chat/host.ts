// What the chat uses of the app around it: the frame and the sync client's port. Nothing else of
// the chat reaches outside its room.
import { activeTab, go, mainShows, renderTopbar } from '../core/app';
import { avatarHTML } from '../core/avatar';
import { isOnline } from '../core/net';
import { Cloud, TOO_MANY_UPLOADS, openCloud, type CloudPort } from '../sync';

export const host = {
  activeTab,
  mainShows,
  go,
  renderTopbar,
  avatarHTML,
  openCloud,
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  online: isOnline,
  cloud: Cloud as CloudPort,
  /** The sync client's words for a server refusal that the chat shows too. */
  words: { tooManyUploads: TOO_MANY_UPLOADS },
};
