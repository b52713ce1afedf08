export type {
  ChatItem,
  Conversation,
  ChatItemRecord,
  ConversationRecord,
  MessageDocument,
} from './recordTypes';
export {
  openDatabase,
  whenDatabaseOpen,
  getDatabase,
  DATABASE_FILE_NAME,
  type ConversationDatabase,
} from './connection';
export {
  queryAllConversations,
  queryAttachedImages,
  queryChatItemsBefore,
  queryChatItemsByConversationId,
  queryChatItemsOfConversations,
  queryConversationById,
  type ChatItemCursor,
  type ChatItemPage,
  queryPinnedConversations,
  queryUnpinnedConversations,
  setQueryFailureReporter,
} from './queries';
export {
  createConversation,
  createChatItem,
  updateConversationTitle,
  appendChatItemContent,
  updateChatItemTimings,
  setConversationTitle,
  deleteChatItem,
  setConversationPinned,
  deleteConversationWithItems,
  deleteConversationCascade,
} from './writes';
export {
  replaceChatItemsFrom,
  restoreChatItemsFrom,
  importConversations,
  type NewChatItem,
  type ImportedConversation,
  type ImportOutcome,
  type ImportOptions,
} from './bulkWrites';
export { markReplyForRewrite, cancelReplyRewrite, isReplyAwaitingRewrite } from './replyRewrites';
export {
  isRecordValid,
  getRecordVersion,
  subscribeRecord,
  subscribeDatabaseChanges,
  type RecordChange,
  type ChangeType,
} from './changes';
