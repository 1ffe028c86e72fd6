/*
 * Binds the shared agreement page model to the service_deal field.
 */
import type { AppServices } from '../../services';
import { createAgreementPage } from '../../features/agreements/agreement';

export function createPage(services: AppServices) {
  return createAgreementPage(services, 'service_deal');
}
