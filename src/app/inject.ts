import { inject, type InjectionKey } from 'vue';
import { injectModalParams, type NavParams } from '@/ui/Navigator';
import type { Services } from './services';

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The app's services, inside a component's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services not provided');
  return services;
}

/**
 * The parameter record the screen was opened with (pushed or as a modal), inside its setup.
 * Read `key` from here: a Vue prop named `key` never arrives.
 */
export function useNavParams(): NavParams {
  return injectModalParams() ?? useServices().navigator.params();
}
