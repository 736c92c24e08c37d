// Navigation hand-off and the route check's controls, offered on the Trip and Plan tabs too:
// they come with the main window's screens, not with the Map tab.
import type { RoomPart } from '../core/rooms';
import { intelActions } from './intel';
import { navigationActions } from './navigation';

export const routePart: RoomPart = { actions: { ...navigationActions, ...intelActions } };
