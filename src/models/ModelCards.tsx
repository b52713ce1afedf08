/**
 * The cards of the model list: a model card for records of type "model", a projector card for
 * every other type.
 *
 * Test ids, by record name: `model-card-<name>` / `projector-card-<name>` the card;
 * `model-chip-context-<name>`, `model-chip-size-<name>`, `model-chip-param-<name>`,
 * `model-chip-mmproj-<name>` (its cross: `model-chip-mmproj-<name>-close`), `projector-chip-size-<name>`,
 * `projector-chip-type-<name>`; buttons `model-use-<name>`, `model-info-<name>`,
 * `model-config-<name>`, `model-delete-<name>`, `projector-bind-<name>`; the bind menu
 * `bind-menu-<name>` and its entries `bind-menu-<name>-<model name>`.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Chip, IconButton, Menu, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import type { LocalModel } from '../storage/preferenceRecords';
import { AnchoredMenu } from './AnchoredMenu';
import { runDeleteFlow } from './modelFlows';
import { useModelScreenStore } from './useModelScreenStore';
import { MIN_TARGET, touchTarget } from '../ui/touchTarget';

function CardFrame({
  name,
  testID,
  children,
}: {
  name: string;
  testID: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]} testID={testID}>
      <Text variant="titleLarge" style={styles.name}>
        {name}
      </Text>
      {children}
    </View>
  );
}

/** A fact about the file, drawn as a chip but only text: there is nothing to press. */
function InfoChip({ text, testID }: { text: string; testID: string }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.infoChip, { backgroundColor: theme.colors.secondaryContainer }]}
      testID={testID}
    >
      <Text variant="labelLarge" style={{ color: theme.colors.onSecondaryContainer }}>
        {text}
      </Text>
    </View>
  );
}

function InfoButton({ index, name }: { index: number; name: string }) {
  const { t } = useTranslation();
  const showModelInfo = useModelScreenStore((s) => s.showModelInfo);
  return (
    <IconButton
      icon="information-outline"
      mode="contained-tonal"
      onPress={() => showModelInfo(index)}
      style={styles.iconButton}
      accessibilityLabel={t('ModelInfo')}
      testID={`model-info-${name}`}
    />
  );
}

/** Deletes at once, without a question. */
function DeleteButton({ index, name }: { index: number; name: string }) {
  const theme = useTheme();
  const { t } = useTranslation();
  return (
    <IconButton
      icon="trash-can-outline"
      mode="contained"
      iconColor={theme.colors.onErrorContainer}
      containerColor={theme.colors.errorContainer}
      onPress={() => void runDeleteFlow(index, name)}
      style={styles.iconButton}
      accessibilityLabel={t('a11yDeleteModel')}
      testID={`model-delete-${name}`}
    />
  );
}

type ModelCardProps = {
  model: LocalModel;
  index: number;
  onUse: (name: string) => void;
};

export const ModelCard = memo(function ModelCard({ model, index, onUse }: ModelCardProps) {
  const { t } = useTranslation();
  const showModelConfig = useModelScreenStore((s) => s.showModelConfig);
  const unBindModel = useModelScreenStore((s) => s.unBindModel);
  const { name, mmproj } = model;
  return (
    <CardFrame name={name} testID={`model-card-${name}`}>
      <View style={styles.chips}>
        <InfoChip text={`${model.contextLength}K`} testID={`model-chip-context-${name}`} />
        <InfoChip text={`${model.fileSize}GB`} testID={`model-chip-size-${name}`} />
        <InfoChip text={model.paramSize || t('unknown')} testID={`model-chip-param-${name}`} />
      </View>
      {mmproj ? (
        <View style={styles.chips}>
          <Chip
            compact
            icon="link-variant"
            onClose={() => {
              unBindModel(name).catch((error: unknown) => console.error('unbind failed:', error));
            }}
            closeIconAccessibilityLabel={`${mmproj} ×`}
            style={styles.chip}
            testID={`model-chip-mmproj-${name}`}
          >
            {mmproj}
          </Chip>
        </View>
      ) : null}
      <View style={styles.buttons}>
        <Button
          contentStyle={touchTarget.buttonContent}
          mode="contained"
          icon="play"
          onPress={() => onUse(name)}
          style={styles.wide}
          testID={`model-use-${name}`}
        >
          {t('UseModel')}
        </Button>
        <InfoButton index={index} name={name} />
        <IconButton
          icon="cog-outline"
          mode="contained-tonal"
          onPress={() => {
            showModelConfig(index).catch((error: unknown) =>
              console.error('open model config failed:', error),
            );
          }}
          accessibilityLabel={t('ModelConfig')}
          style={styles.iconButton}
          testID={`model-config-${name}`}
        />
        <DeleteButton index={index} name={name} />
      </View>
    </CardFrame>
  );
});

type ProjectorCardProps = {
  model: LocalModel;
  index: number;
  /** Names of the records of type "model", in list order. */
  bindable: readonly string[];
  menuOpen: boolean;
  onOpenMenu: (index: number) => void;
  onCloseMenu: () => void;
};

export const ProjectorCard = memo(function ProjectorCard({
  model,
  index,
  bindable,
  menuOpen,
  onOpenMenu,
  onCloseMenu,
}: ProjectorCardProps) {
  const { t } = useTranslation();
  const bindModel = useModelScreenStore((s) => s.bindModel);
  const { name } = model;
  const bindButton = (
    <Button
      contentStyle={touchTarget.buttonContent}
      mode="contained"
      icon="source-branch"
      onPress={() => onOpenMenu(index)}
      testID={`projector-bind-${name}`}
    >
      {t('BindModel')}
    </Button>
  );
  return (
    <CardFrame name={name} testID={`projector-card-${name}`}>
      <View style={styles.chips}>
        <InfoChip text={`${model.fileSize}GB`} testID={`projector-chip-size-${name}`} />
        <InfoChip text="mmproj" testID={`projector-chip-type-${name}`} />
      </View>
      <View style={styles.buttons}>
        <View style={styles.wide}>
          <AnchoredMenu
            open={menuOpen}
            onClose={onCloseMenu}
            anchor={bindButton}
            testID={`bind-menu-${name}`}
          >
            {bindable.map((modelName) => (
              <Menu.Item
                key={modelName}
                title={modelName}
                onPress={() => {
                  onCloseMenu();
                  bindModel(modelName, name).catch((error: unknown) =>
                    console.error('bind failed:', error),
                  );
                }}
                testID={`bind-menu-${name}-${modelName}`}
              />
            ))}
          </AnchoredMenu>
        </View>
        <InfoButton index={index} name={name} />
        <DeleteButton index={index} name={name} />
      </View>
    </CardFrame>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, marginHorizontal: 12, marginVertical: 6, gap: 10 },
  name: { fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 16 },
  infoChip: {
    borderRadius: 8,
    minHeight: 32,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  iconButton: { width: MIN_TARGET, height: MIN_TARGET },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  wide: { flex: 1, marginRight: 4 },
});
