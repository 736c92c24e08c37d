import type { Html } from './html';

// Doors of the rooms that start-up and the frame use when they are present.

export type StatusTone = 'ok' | 'sync' | 'busy' | 'warn' | 'bad' | 'error' | 'off';

export interface CloudDoor {
  init(): void;
  room(): unknown | null;
  statusTone(): StatusTone | string;
  statusLabel(): string;
  onLocalChange(): void;
}

export interface ChatDoor {
  init(): void;
  open(el: HTMLElement): void;
  handleBack(): boolean;
  openProfileEditor(): void;
}

export interface GalleryDoor {
  init(): void;
  open(el: HTMLElement): void;
  handleBack(): boolean;
}

export interface RouteIntelDoor {
  load(): void;
  maybeAuto(): void;
  /** The Plan tab's live route-check card. */
  cardHTML(): Html;
}

export interface Modules {
  Cloud?: CloudDoor;
  Chat?: ChatDoor;
  Gallery?: GalleryDoor;
  RouteIntel?: RouteIntelDoor;
}

export const modules: Modules = {};

export function setModules(m: Modules): void {
  Object.assign(modules, m);
}
