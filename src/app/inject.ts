import { inject, type InjectionKey } from 'vue';
import type { Services } from './services';

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The app's services, inside a component's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services not provided');
  return services;
}
