import type { IconNode } from 'lucide';
import {
  ArrowLeft, Bed, Bell, Calendar, Camera, Car, ChartPie, Check, ChevronRight, ChevronUp, Clock, Cloud,
  CloudRain, Compass, Crown, Download, Droplets, Ellipsis, Film, Flag, Fuel, House, Image, Info, List, ListChecks, Lock,
  Map, MapPin, MessageCircle, Moon, Mountain, Navigation, Paperclip, Pencil, Phone, Play, Plus, RefreshCw, Route,
  Search, Send, Settings, Share2, Shield, ShoppingBag, Smile, Sparkles, Split, SquareParking, Sun, Sunrise, Tent,
  Ticket, TrainFront, Trash2, TreePalm, User, Users, Utensils, Video, Vote, Wallet, WalletCards, X,
} from 'lucide';
import { raw, type Html } from './html';

// The app's 65 glyph names, drawn with lucide (ISC licence). Only these are bundled.
export const GLYPHS = {
  car: Car, water: Droplets, food: Utensils, bed: Bed, mountain: Mountain, cave: Tent, beach: TreePalm,
  train: TrainFront, fuel: Fuel, road: Route, ticket: Ticket, parking: SquareParking, shield: Shield, wallet: Wallet,
  pin: MapPin, clock: Clock, users: Users, home: House, plan: ListChecks, 'wallet-nav': WalletCards, map: Map,
  user: User, plus: Plus, 'arrow-left': ArrowLeft, chevron: ChevronRight, up: ChevronUp, check: Check, close: X,
  trash: Trash2, edit: Pencil, navigate: Navigation, sun: Sun, moon: Moon, sparkle: Sparkles, share: Share2,
  info: Info, phone: Phone, lock: Lock, settings: Settings, flag: Flag, calendar: Calendar, chart: ChartPie,
  dots: Ellipsis, list: List, split: Split, sunrise: Sunrise, camera: Camera, bag: ShoppingBag, cloud: Cloud,
  rain: CloudRain, compass: Compass, refresh: RefreshCw, chat: MessageCircle, send: Send, smile: Smile, poll: Vote,
  download: Download, image: Image, film: Film, video: Video, play: Play, paperclip: Paperclip, search: Search,
  bell: Bell, crown: Crown,
} satisfies Record<string, IconNode>;

export type GlyphName = keyof typeof GLYPHS;

const cache: Record<string, string> = {};

function attrs(a: Record<string, string | number | undefined>): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${String(v).replace(/"/g, '&quot;')}"`)
    .join('');
}

/** The named glyph in the current text colour; an unknown name draws the info glyph. */
export function icon(name: string, size = 20): Html {
  const key = `${name}:${size}`;
  if (!cache[key]) {
    const node = (GLYPHS as Record<string, IconNode>)[name] ?? GLYPHS.info;
    const inner = node.map(([tag, a]) => `<${tag}${attrs(a)}/>`).join('');
    cache[key] =
      `<svg class="ico" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
      `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
  }
  return raw(cache[key]);
}
