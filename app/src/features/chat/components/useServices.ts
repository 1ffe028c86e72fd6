// Cards render inside lists that tests and other screens may mount without the app services; the cards
// then still draw, and only the actions that need a service do nothing.
import { inject } from 'vue';
import { SERVICES_KEY, type AppServices } from '../../../services';

export function useOptionalServices(): AppServices | null {
  return inject(SERVICES_KEY, null);
}
