/**
 * The main screen: a drawer with four pages (chat, model, and two reserved ones), the drawer's
 * recent conversations, and the conversation menu and rename dialog that the drawer opens.
 *
 * Test ids: `MainScreen` the screen; each page carries its page name (`ChatScreen`, ...).
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import {
  DrawerActions,
  useNavigation,
  useNavigationState,
  useRoute,
} from '@react-navigation/native';
import { useEffect } from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ChatScreen } from '../chat/ChatScreen';
import { MemoryWarningDialog } from '../chat/MemoryWarningDialog';
import { LoadCrashDialog } from '../models/LoadCrashDialog';
import { sweepModelFolder } from '../models/modelStorage';
import { ModelScreen } from '../models/ModelScreen';
import { MODELS_FOLDER } from '../models/useModelScreenStore';
import { useTranslation } from '../i18n';
import { files } from '../platform/files';
import { DrawerContent } from './DrawerContent';
import { DrawerConversationMenu } from './DrawerConversationMenu';
import { MainScreenOverlays, runDrawerFootStartSteps } from './DrawerFoot';
import {
  drawerStatusOf,
  isWideWindow,
  SCREEN_ASSIST,
  SCREEN_CHAT,
  SCREEN_MCP,
  SCREEN_MODEL,
  wideLayoutRouter,
  type DrawerPageName,
  type DrawerParamList,
} from '../navigation/drawerPages';
import { DrawerRenameDialog } from './DrawerRenameDialog';
import { AssistPage, McpPage } from './PlaceholderPage';
import { useMainScreenStore } from './useMainScreenStore';
import { useBackEntry } from '../ui/useDismissOnBack';

const Drawer = createDrawerNavigator<DrawerParamList>();

// Read at the moment of each navigation, so a resized window is taken into account.
const router = wideLayoutRouter<DrawerParamList>(() =>
  isWideWindow(Dimensions.get('window').width),
);

function runStartSteps(): void {
  useMainScreenStore
    .getState()
    .loadConversations()
    .catch((error: unknown) => console.error('load conversations failed:', error));
  runDrawerFootStartSteps();
  void sweepModelFolder(files.documentsDir() + MODELS_FOLDER);
}

export function MainScreen() {
  const theme = useTheme();
  const { t } = useTranslation();
  const wide = isWideWindow(useWindowDimensions().width);
  const route = useRoute();
  // The drawer's own state, as the stack holds it for this screen.
  const drawerStatus = useNavigationState((state) =>
    drawerStatusOf(state.routes.find((r) => r.key === route.key)?.state, wide ? 'open' : 'closed'),
  );
  const drawerKey = useNavigationState(
    (state) => state.routes.find((r) => r.key === route.key)?.state?.key,
  );
  // On a wide window an open drawer is a column beside the page; a closed one is out of sight.
  const drawerType = wide && drawerStatus === 'open' ? 'permanent' : 'front';
  const navigation = useNavigation();
  // Over the page, an open drawer is something Back closes; as a column it is part of the page.
  useBackEntry(!wide && drawerStatus === 'open', () =>
    navigation.dispatch({ ...DrawerActions.closeDrawer(), target: drawerKey }),
  );

  // Once per main screen, however often the drawer's content is laid out anew.
  useEffect(runStartSteps, []);

  return (
    <View style={styles.fill} testID="MainScreen">
      <Drawer.Navigator
        initialRouteName={SCREEN_CHAT}
        UNSTABLE_router={router}
        drawerContent={({ state, navigation }) => (
          <DrawerContent
            currentPage={state.routes[state.index]?.name as DrawerPageName}
            navigation={navigation}
          />
        )}
        screenOptions={{
          headerShown: false,
          drawerType,
          overlayAccessibilityLabel: t('a11yCloseDrawer'),
          sceneStyle: { backgroundColor: theme.colors.background },
        }}
      >
        <Drawer.Screen name={SCREEN_CHAT} component={ChatScreen} />
        <Drawer.Screen name={SCREEN_MODEL} component={ModelScreen} />
        <Drawer.Screen name={SCREEN_ASSIST} component={AssistPage} />
        <Drawer.Screen name={SCREEN_MCP} component={McpPage} />
      </Drawer.Navigator>
      <DrawerConversationMenu />
      <DrawerRenameDialog />
      <MainScreenOverlays />
      <MemoryWarningDialog />
      <LoadCrashDialog />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
