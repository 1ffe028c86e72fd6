// The entry page: an empty view that hands over to the tab host (through the introduction on a device's first
// start), or to the page the browser was opened at.
import type { AppServices, Query } from '../../services';
import type { PageInstance } from '../../platform/types';
import { parsePageUrl } from '../../platform/web/pageStack';
import { findRoute } from '../../common/router';
import { GUIDE_PATH, guideSeen } from '../../features/guide/guide';

const SELF = 'pages/init/init';

export function createPage(services: AppServices, _page: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { $zRouter, $zRoutesConfig, platform } = services;
  const toMain = () => $zRouter.reLaunch({ route: $zRoutesConfig.main });
  // Direct navigation: the introduction is for guests, and the guard would send them to the login page instead.
  const toStart = () => (guideSeen(platform.storage) ? toMain() : platform.nav.reLaunch(GUIDE_PATH));

  return {
    /** `entry`: the path and query the app was opened at (the address bar at launch), if any. */
    async onLoad(query: Query) {
      const entry = (query.entry ?? '').trim();
      const { route: bare, query: entryQuery } = parsePageUrl(entry);
      const path = '/' + bare;
      // A reload on the introduction starts the same way as a plain launch.
      if (!bare || bare === SELF || path === GUIDE_PATH) return toStart();
      const route = findRoute($zRoutesConfig, path);
      try {
        if (route) {
          // Through the guard, so an address that needs login still leads a guest to the login page.
          await $zRouter.reLaunch({ route, query: entryQuery });
        } else {
          await platform.nav.reLaunch(entry);
        }
      } catch {
        // Not a page of the app: the tab host, as for a plain launch.
        await toMain();
      }
    },
  };
}
