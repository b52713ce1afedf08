/**
 * The imported models, one card each, in import order, under the storage line, which scrolls
 * with them: fixed above the list, the cards scrolled up beneath it. Test id: `model-list`.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import type { DrawerPageNavigation } from '../navigation/drawerPages';
import type { LocalModel } from '../storage/preferenceRecords';
import { ModelCard, ProjectorCard } from './ModelCards';
import { canBind, openModelInChat } from './modelFlows';
import { StorageStatusLine } from './StorageStatusLine';
import { useModelScreenStore } from './useModelScreenStore';
import { READABLE_MAX_WIDTH } from '../ui/ReadableColumn';

export function ModelList({ navigation }: { navigation: DrawerPageNavigation }) {
  const localModels = useModelScreenStore((s) => s.localModels);
  // Index of the projector card whose bind menu is open: at most one is.
  const [openMenu, setOpenMenu] = useState(-1);

  const bindable = useMemo(
    () => localModels.filter((m) => m.type === 'model').map((m) => m.name),
    [localModels],
  );
  const onUse = useCallback((name: string) => openModelInChat(navigation, name), [navigation]);
  const onOpenMenu = useCallback((index: number) => {
    if (canBind()) setOpenMenu(index);
  }, []);
  const onCloseMenu = useCallback(() => setOpenMenu(-1), []);

  const renderItem = ({ item, index }: { item: LocalModel; index: number }) =>
    item.type === 'model' ? (
      <ModelCard model={item} index={index} onUse={onUse} />
    ) : (
      <ProjectorCard
        model={item}
        index={index}
        bindable={bindable}
        menuOpen={openMenu === index}
        onOpenMenu={onOpenMenu}
        onCloseMenu={onCloseMenu}
      />
    );

  return (
    <FlatList
      data={localModels}
      keyExtractor={(item) => item.name}
      renderItem={renderItem}
      extraData={openMenu}
      contentContainerStyle={styles.content}
      ListHeaderComponent={StorageStatusLine}
      testID="model-list"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8, width: '100%', maxWidth: READABLE_MAX_WIDTH, alignSelf: 'center' },
});
