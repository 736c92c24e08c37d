// Module doors that the frame and other rooms use while their room is registered (the sync room's
// Cloud). Core names none of their types: each room adds its door here from its own door file,
//   declare module '../core/modules' { interface Doors { Cloud: CloudPort } }
// and hands the door over with its registration (`RoomSpec.doors`).

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the rooms' declarations
export interface Doors {}

export const modules: Partial<Doors> = {};
