// Rooms this build does not have yet: their tabs say so, and the More tab's rows for them are
// not controls. A room that arrives takes its placeholder's line in main.ts.
import type { RoomSpec } from './core/rooms';

const SERVER_PART = 'This part of Zarvo needs a shared trip on your group’s own server, and is not in this build yet.';

export const chatPlaceholder: RoomSpec = {
  id: 'chat',
  tabs: [{ id: 'chat', label: 'Chat', glyph: 'chat', position: 40, badge: 'chat-badge', absent: SERVER_PART }],
  moreRows: [
    { glyph: 'chat', title: 'Trip chat', sub: 'The group chat is not in this build' },
    { glyph: 'camera', title: 'Chat photo', sub: 'Comes with the group chat' },
  ],
};
