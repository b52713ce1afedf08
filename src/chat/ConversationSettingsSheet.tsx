/**
 * The conversation settings: one row per setting of `conversationConfig`, and Reset. A change
 * applies to the next completion at once; the settings are stored when the sheet closes (drag
 * down, backdrop, Escape or back), the reset ones too.
 *
 * Test ids: `conversation-settings` the sheet's content, `setting-<field>` each row (with the
 * rows' own suffixes: `-value`, `-slider`, `-input`, `-select`, `-help`, `-note`), `settings-reset`.
 *
 * A setting the engine cannot apply per reply on this platform says so under its row.
 */
import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { engine } from '../engine/engine';
import { useTranslation } from '../i18n';
import type { ConversationConfig } from '../storage/preferenceRecords';
import { AppBottomSheet } from '../ui/AppBottomSheet';
import { SelectSetting } from '../ui/SelectSetting';
import { SliderSetting } from '../ui/SliderSetting';
import { SwitchSetting } from '../ui/SwitchSetting';
import { TextInputSetting } from '../ui/TextInputSetting';
import {
  conversationSettingRows,
  stopWordsOf,
  stopWordsText,
  type SettingRow,
} from './conversationSettingRows';
import { useChatScreenStore } from './useChatScreenStore';
import { touchTarget } from '../ui/touchTarget';

const SNAP_POINTS = ['80%'];

export type ConversationSettingsSheetProps = {
  open: boolean;
  /** Called once the user has closed the sheet, after the settings were handed to the store. */
  onClose: () => void;
};

function SettingRowView({ row, config }: { row: SettingRow; config: ConversationConfig }) {
  const { t } = useTranslation();
  const setConfig = useChatScreenStore((s) => s.setConversationConfig);
  const testID = `setting-${row.field}`;
  switch (row.kind) {
    case 'text':
      return (
        <TextInputSetting
          label={t(row.label)}
          value={config.systemPrompt}
          placeholder={t(row.placeholder)}
          onChangeText={(text) => setConfig('systemPrompt', text)}
          testID={testID}
        />
      );
    case 'lines':
      return (
        <TextInputSetting
          label={t(row.label)}
          value={stopWordsText(config.stopWords)}
          placeholder={t(row.placeholder)}
          onChangeText={(text) => setConfig('stopWords', stopWordsOf(text))}
          testID={testID}
        />
      );
    case 'choice':
      return (
        <SelectSetting
          label={t(row.label)}
          value={config.responseFormat}
          values={row.values}
          onValueChange={(value) => {
            const chosen = row.values.find((v) => v === value);
            if (chosen) setConfig('responseFormat', chosen);
          }}
          helpText={t(row.help)}
          testID={testID}
        />
      );
    case 'slider':
      return (
        <>
          <SliderRow
            row={row}
            value={config[row.field]}
            onChange={(v) => setConfig(row.field, v)}
          />
          {row.field === 'nThreads' && !engine.threadsPerReply && (
            <Text variant="bodySmall" style={styles.note} testID={`${testID}-note`}>
              {t('nThreadsFixedAtLoad')}
            </Text>
          )}
        </>
      );
  }
}

function SliderRow({
  row,
  value,
  onChange,
}: {
  row: Extract<SettingRow, { kind: 'slider' }>;
  value: number;
  onChange: (value: number) => void;
}) {
  const { t } = useTranslation();
  const { special } = row;
  const specialDisplay = useMemo(
    () =>
      special && Object.fromEntries(Object.entries(special).map(([value, key]) => [value, t(key)])),
    [special, t],
  );
  return (
    <SliderSetting
      label={t(row.label)}
      value={value}
      minValue={row.min}
      maxValue={row.max}
      step={row.step}
      onChange={onChange}
      helpText={row.help && t(row.help)}
      specialDisplay={specialDisplay}
      testID={`setting-${row.field}`}
    />
  );
}

export function ConversationSettingsSheet({ open, onClose }: ConversationSettingsSheetProps) {
  const { t } = useTranslation();
  const config = useChatScreenStore((s) => s.conversationConfig);
  const reset = useChatScreenStore((s) => s.resetConversationConfig);
  const setConfig = useChatScreenStore((s) => s.setConversationConfig);
  // Only a template with a thinking switch can build a prompt without thinking.
  const thinkingSwitch = useChatScreenStore((s) => s.modelContext?.thinkingSwitch ?? false);

  return (
    <AppBottomSheet
      open={open}
      snapPoints={SNAP_POINTS}
      onClose={() => {
        useChatScreenStore.getState().saveConversationConfig();
        onClose();
      }}
      testID="conversation-settings"
    >
      <BottomSheetScrollView contentContainerStyle={styles.content}>
        {conversationSettingRows.map((row) => (
          <SettingRowView key={row.field} row={row} config={config} />
        ))}
        {thinkingSwitch ? (
          <SwitchSetting
            label={t('enableThink')}
            value={config.enableThink !== false}
            onToggle={() => setConfig('enableThink', config.enableThink === false)}
            testID="setting-enableThink"
          />
        ) : null}
        <SwitchSetting
          label={t('modelTitles')}
          value={config.modelTitles === true}
          onToggle={() => setConfig('modelTitles', config.modelTitles !== true)}
          helpText={t('modelTitlesHelp')}
          testID="setting-modelTitles"
        />
        <Button
          contentStyle={touchTarget.buttonContent}
          mode="contained-tonal"
          onPress={reset}
          style={styles.reset}
          testID="settings-reset"
        >
          {t('Reset')}
        </Button>
      </BottomSheetScrollView>
    </AppBottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  reset: { marginTop: 12 },
  note: { opacity: 0.7, marginTop: -4, marginBottom: 8 },
});
