// Resolves any page of the real page table to an empty view, for tests that exercise navigation rather than pages.
import { findPage } from '../src/pages';
import type { ResolvePage } from '../src/platform/web/pageStack';

export const stubView = { name: 'StubPage', render: () => null };

export const stubResolvePage: ResolvePage = async (path) => {
  const entry = findPage(path);
  if (!entry) throw new Error(`页面不存在: ${path}`);
  return { view: stubView, entry };
};
