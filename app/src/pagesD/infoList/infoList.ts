// The page `message`: the messages tab (features/chat/conversations) on a screen of its own.
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { createMessagesTab } from '../../features/chat/conversations/messagesTab';

export {
  butlerChatRecord,
  createMessagesTab,
  summaryLine,
  type ButlerChatRecord,
  type ButlerRecord,
  type MessagesTabModel,
  type PageInfo,
} from '../../features/chat/conversations/messagesTab';

/** The page `message`: the same list on a screen of its own. */
export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const tab = createMessagesTab(services);
  return Object.assign(tab, {
    onLoad(): void {
      tab.listen();
    },
    onUnload(): void {
      tab.stopListening();
    },
    onPullDownRefresh(): void {
      void tab.loadList(false);
    },
  });
}

export type InfoListModel = ReturnType<typeof createPage>;
