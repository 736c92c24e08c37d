// The plan room's screens and their controls: the Trip, Plan and More tabs come with the main
// window, not with start-up.
import type { RoomPart } from '../core/rooms';
import { dayPlanActions, planScreen } from './day-plan';
import { moreActions, moreScreen } from './more';
import { planSheetActions } from './sheets';
import { tripScreen } from './trip';

export const planPart: RoomPart = {
  screens: { trip: tripScreen, plan: planScreen, more: moreScreen },
  actions: { ...dayPlanActions, ...planSheetActions, ...moreActions },
};
