/*
 * Binds the agreement page model to the consent field.
 */
import type { AppServices } from '../../services';
import { createAgreementPage } from './agreement';

export function createPage(services: AppServices) {
  return createAgreementPage(services, 'consent');
}
