/** What the model page's buttons do beyond one store call: the toasts and the model session's part. */
import { goToPage, SCREEN_CHAT, type DrawerPageNavigation } from '../navigation/drawerPages';
import { lastLoadDeclined } from '../session/modelLoadGuard';
import { useModelSessionStore } from '../session/useModelSessionStore';
import { t } from '../i18n';
import { showToast } from '../ui/toast';
import { keepStorageAfterImport, refreshStorageStatus } from './modelStorage';
import { isImportFailure, useModelScreenStore } from './useModelScreenStore';

export async function runImportFlow(): Promise<void> {
  try {
    await useModelScreenStore.getState().importLocalModel();
  } catch (error) {
    if (isImportFailure(error)) showToast(error.type, t(error.msg, error.values));
    else console.error('import model failed:', error);
    refreshStorageStatus();
    return;
  }
  showToast('success', t('ImportModelSuccess'));
  keepStorageAfterImport()
    .catch((error: unknown) => console.log('ask for persistent storage failed', error))
    .finally(refreshStorageStatus);
}

/** Deletes at once; a failed delete shows nothing and leaves the loaded model alone. */
export async function runDeleteFlow(index: number, name: string): Promise<void> {
  try {
    await useModelScreenStore.getState().delModel(index);
  } catch (error) {
    console.error('delete model failed:', error);
    return;
  }
  useModelSessionStore.getState().dropModel(name);
  showToast('success', t('DeleteModelSuccess'));
  refreshStorageStatus();
}

/**
 * The chat page shows the load under way; a load that fails is told in a toast, or the user
 * would be left on the chat page with no model and no word why. A load the user declined at the
 * memory question did not fail, and leaves the user on the model page where they answered it.
 */
export function openModelInChat(navigation: DrawerPageNavigation, name: string): void {
  useModelSessionStore
    .getState()
    .loadModel(name, () => goToPage(navigation, SCREEN_CHAT))
    .catch((error: unknown) => {
      console.error('init model failed:', error);
      return false;
    })
    .then((ready) => {
      if (!ready && !lastLoadDeclined()) showToast('error', t('InitModelError'));
    });
}

/** Tells the user when there is nothing to bind a projector to; true when there is. */
export function canBind(): boolean {
  const any = useModelScreenStore.getState().localModels.some((m) => m.type === 'model');
  if (!any) showToast('error', t('NoBindableModel'));
  return any;
}
