// The trip built into the app, written as a pack file like any other (goa.json): what a group's own
// pack may carry, this one carries too. A test holds it to the pack schema.
import type { PackFile } from '../../protocol/pack';
import { packFromFile } from './from-file';
import file from './goa.json';
import type { TripPack } from './types';

export const GOA_FILE = file as unknown as PackFile;

export const GOA_PACK: TripPack = packFromFile(GOA_FILE);
