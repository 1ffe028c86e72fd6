// The mine tab as a page of its own (route `myInfo`): same content and behaviour as inside the tab host.
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { createMineTab } from '../../features/home/mineTab';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const mine = createMineTab(services);
  // Coming back to this page is what "the tab becomes visible" is inside the host.
  return Object.assign(mine, {
    onShow(): void {
      mine.refreshUser();
    },
  });
}

export type MyOwnModel = ReturnType<typeof createPage>;
