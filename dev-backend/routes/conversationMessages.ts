import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';
import { conversationStore } from './conversations';

/** Changes to single messages of a conversation: editing the text. */
export function registerConversationMessageRoutes(router: Router, state: DevState) {
  const store = conversationStore(state);

  router.add(
    'PATCH',
    '/api/app/conversations/messages/:id',
    (ctx) => {
      const body = ctx.body;
      const content =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as Record<string, unknown>).content
          : undefined;
      if (typeof content !== 'string') return fail(400, 'content 不能为空');
      // Only the owner's own messages are found, so nobody edits another user's conversation.
      const message = store.findMessage(ctx.userId as string, ctx.params.id ?? '');
      if (!message) return fail(404, '消息不存在');
      message.content = content;
      return ok({ id: message.id, content });
    },
    { auth: true },
  );
}
