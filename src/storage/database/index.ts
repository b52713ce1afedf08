export type { ChatItem, Conversation } from './recordTypes';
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
  queryChatItemsByConversationId,
  queryConversationById,
  setQueryFailureReporter,
} from './queries';
export {
  createConversation,
  createChatItem,
  updateConversationTitle,
  appendChatItemContent,
  updateChatItemTimings,
  setConversationTitle,
  deleteConversationWithItems,
  deleteConversationCascade,
} from './writes';
export {
  isRecordValid,
  getRecordVersion,
  subscribeRecord,
  subscribeDatabaseChanges,
  type RecordChange,
  type ChangeType,
} from './changes';
