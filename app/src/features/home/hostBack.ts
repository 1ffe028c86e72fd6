// Screens opened from the tab host go back to it when it is the page below; reached from elsewhere, each screen
// opens the host in its own way.
import type { Navigator } from '../../contracts';

const HOST_PAGE = 'pagesD/homePage/index';

/** Goes back by one when the tab host is the page below; false (and nothing done) otherwise. */
export function backToHost(nav: Pick<Navigator, 'getCurrentPages' | 'navigateBack'>): boolean {
  const pages = nav.getCurrentPages();
  const below = pages[pages.length - 2];
  if (!below || below.route.replace(/^\/+/, '') !== HOST_PAGE) return false;
  nav.navigateBack(1);
  return true;
}
