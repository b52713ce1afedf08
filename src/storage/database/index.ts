export type { ChatItem, Conversation } from './records';
export {
  openDatabase,
  getDatabase,
  DATABASE_FILE_NAME,
  type ConversationDatabase,
} from './connection';
export {
  createConversation,
  createChatItem,
  queryAllConversations,
  queryChatItemsByConversationId,
  queryConversationById,
  updateConversationTitle,
} from './operations';
export {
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
