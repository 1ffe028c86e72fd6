// Where a paged list ends. Plain code without imports: the early drawings of lists use it too.

export const PAGE_SIZE = 10;

/** The last page once the reply's page reaches the page count. An empty list also ends it: otherwise every
 *  scroll to the bottom would ask for one more empty page, forever. */
export function isLastPage(currentPage: unknown, total: unknown): boolean {
  const count = Number(total);
  if (!Number.isFinite(count) || count <= 0) return true;
  return Number(currentPage) >= Math.ceil(count / PAGE_SIZE);
}
