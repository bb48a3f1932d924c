import { reactive } from 'vue';

import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import { replyList } from './replies';
import { type ChatMember, NO_USER_PICTURE } from './people';

export type ChatDetailController = ReturnType<typeof ChatDetail>;

/** A member's page, reached by its address only: their name under a small picture. */
export function ChatDetail(context: AppContext, route: { user_id: string }) {
  const state = reactive({ user: {} as ChatMember });

  async function load(): Promise<void> {
    try {
      const reply = await context.http.get(
        context.settings.serverurl,
        `table_details/app_users/${segment(route.user_id)}`,
      );
      state.user = replyList<ChatMember>(reply, 'data')[0] ?? {};
    } catch {
      // the name stays empty
    }
  }

  const loaded = load();

  return { state, loaded, picture: NO_USER_PICTURE };
}
