import { Type, type Static } from '@sinclair/typebox';

/*
 * A discussion as it goes out, written once: the reply schema, and through Static<> the record
 * the repository returns. The author, the one optional member, goes out last.
 */

export const discussionReply = Type.Object({
  id: Type.String(),
  title: Type.String(),
  category: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  /** Absent when the author's account is gone. */
  author: Type.Optional(Type.Object({ firstName: Type.String(), lastName: Type.String() })),
});
export type DiscussionRecord = Static<typeof discussionReply>;

export const discussionListReply = Type.Array(discussionReply);
