import { inject, type InjectionKey } from 'vue';
import type { Services } from '@/app/services';
import type { StreamParserFactory } from '../StreamParser';
import type { SavedCapture } from './devNet';

/** What the development page plays with: the app's services, a parser factory and its album. */
export interface LiveDevContext {
  services: Services;
  parsers: StreamParserFactory;
  /** What the page's album saved, newest last. */
  captures: SavedCapture[];
}

export const LIVE_DEV: InjectionKey<LiveDevContext> = Symbol('live-dev');

export function useLiveDev(): LiveDevContext {
  const context = inject(LIVE_DEV);
  if (!context) throw new Error('live development context not provided');
  return context;
}
