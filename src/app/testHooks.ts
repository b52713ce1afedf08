import { engine } from '../engine/engine';
import { engineBlob, startWllama } from '../engine/web/builds';
import { useChatScreenStore } from '../chat/useChatScreenStore';
import { useLibraryStore } from '../models/library/useLibraryStore';
import { useDocumentDraftStore } from '../chat/useDocumentDraftStore';
import { useModelScreenStore } from '../models/useModelScreenStore';
import { useModelSessionStore } from '../session/useModelSessionStore';
import * as database from '../storage/database';
import { keyValueStore } from '../platform/keyValueStore';
import { reportEvent } from '../services/events';
import * as preferences from '../storage/preferences';
import { goBack, navigate, navigationRef, replace } from '../navigation/stack';
import { useMainScreenStore } from './useMainScreenStore';
import { useSettingScreenStore } from './useSettingScreenStore';

/**
 * Browser tests and benchmarks drive the app through this global. It exists only in builds made
 * with EXPO_PUBLIC_TOVIRA_TEST_HOOKS=1, and release bundles do not contain this module.
 */
function createTestHooks() {
  return {
    database,
    preferences,
    /** The store under the preferences, for values as they are stored. */
    keyValueStore,
    engine,
    /** Each of the web engine's builds, started directly, whatever the load would choose. */
    engineBuilds: { engineBlob, startWllama },
    /** The app's own event upload, for an event sent after those the app has reported. */
    reportEvent,
    whenDatabaseOpen: database.whenDatabaseOpen,
    settings: useSettingScreenStore,
    chat: useChatScreenStore,
    documentDraft: useDocumentDraftStore,
    models: useModelScreenStore,
    session: useModelSessionStore,
    library: useLibraryStore,
    mainStore: useMainScreenStore,
    navigation: {
      navigate,
      goBack,
      replace,
      canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
      currentRoute: () =>
        navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined,
      isReady: () => navigationRef.isReady(),
    },
  };
}

export type TestHooks = ReturnType<typeof createTestHooks>;

export function installTestHooks(): void {
  (globalThis as { __tovira?: TestHooks }).__tovira = createTestHooks();
}
