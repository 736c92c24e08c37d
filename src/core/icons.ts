import type { IconNode } from 'lucide';
import {
  ArrowLeft, Bed, Bell, Calendar, Camera, Car, ChartPie, Check, ChevronRight, ChevronUp, Clock, Cloud,
  CloudRain, Compass, Crown, Download, Droplets, Ellipsis, Film, Flag, Fuel, List, Lock, MapPin, Moon, Mountain, Navigation,
  Paperclip, Pencil, Phone, Play, Plus, RefreshCw, Route, Search, Send, Settings, Share2, Shield, ShoppingBag, Smile,
  Sparkles, Split, SquareParking, Sun, Sunrise, Tent, Ticket, TrainFront, Trash2, TreePalm, Users, Utensils, Video,
  Vote, Wallet, House, Image, Info, ListChecks, Map, MessageCircle, User, WalletCards, X,
} from 'lucide';
import { drawIcon } from './frame-icons';
import type { Html } from './html';

// The app's 65 glyph names, drawn with lucide (ISC licence). Only these are bundled. The frame's
// own few are also in frame-icons.ts, so start-up carries those alone; this table loads with the
// screens. No spread of that table here: it would keep this module in the start-up bundle.
export const GLYPHS = {
  home: House, plan: ListChecks, 'wallet-nav': WalletCards, chat: MessageCircle, image: Image, map: Map, user: User,
  close: X, info: Info,
  car: Car, water: Droplets, food: Utensils, bed: Bed, mountain: Mountain, cave: Tent, beach: TreePalm,
  train: TrainFront, fuel: Fuel, road: Route, ticket: Ticket, parking: SquareParking, shield: Shield, wallet: Wallet,
  pin: MapPin, clock: Clock, users: Users, plus: Plus, 'arrow-left': ArrowLeft, chevron: ChevronRight, up: ChevronUp,
  check: Check, trash: Trash2, edit: Pencil, navigate: Navigation, sun: Sun, moon: Moon, sparkle: Sparkles,
  share: Share2, phone: Phone, lock: Lock, settings: Settings, flag: Flag, calendar: Calendar, chart: ChartPie,
  dots: Ellipsis, list: List, split: Split, sunrise: Sunrise, camera: Camera, bag: ShoppingBag, cloud: Cloud,
  rain: CloudRain, compass: Compass, refresh: RefreshCw, send: Send, smile: Smile, poll: Vote, download: Download,
  film: Film, video: Video, play: Play, paperclip: Paperclip, search: Search, bell: Bell, crown: Crown,
} satisfies Record<string, IconNode>;

const cache: Record<string, string> = {};

/** The named glyph in the current text colour; an unknown name draws the info glyph. */
export function icon(name: string, size = 20): Html {
  return drawIcon(GLYPHS, cache, name, size);
}
