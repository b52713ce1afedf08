/**
 * The rows of the conversation settings sheet, in order. Texts are translation keys; special
 * labels are keyed by the value's decimal text, as the slider row looks them up.
 */
import type { TranslationKey } from '../i18n';
import type { ConversationConfig, ResponseFormat } from '../storage/preferenceRecords';

type NumberField = {
  [K in keyof ConversationConfig]-?: ConversationConfig[K] extends number ? K : never;
}[keyof ConversationConfig];

export type SettingRow =
  | { kind: 'text'; field: 'systemPrompt'; label: TranslationKey; placeholder: TranslationKey }
  | { kind: 'lines'; field: 'stopWords'; label: TranslationKey; placeholder: TranslationKey }
  | {
      kind: 'choice';
      field: 'responseFormat';
      label: TranslationKey;
      values: readonly ResponseFormat[];
      help: TranslationKey;
    }
  | {
      kind: 'slider';
      field: NumberField;
      label: TranslationKey;
      min: number;
      max: number;
      step: number;
      special?: Readonly<Record<string, TranslationKey>>;
      help?: TranslationKey;
    };

const DISABLED_AT_0 = { '0': 'disabled' } as const;
const DISABLED_AT_1 = { '1': 'disabled' } as const;

export const conversationSettingRows: readonly SettingRow[] = [
  {
    kind: 'text',
    field: 'systemPrompt',
    label: 'SystemPrompt',
    placeholder: 'SystemPromptPlaceholder',
  },
  {
    kind: 'slider',
    field: 'contextCount',
    label: 'contextCount',
    min: 0,
    max: 50,
    step: 1,
    help: 'contextCountHelp',
  },
  {
    kind: 'slider',
    field: 'seed',
    label: 'seed',
    min: -1,
    max: 100,
    step: 1,
    special: { '-1': 'random' },
  },
  {
    kind: 'choice',
    field: 'responseFormat',
    label: 'responseFormat',
    values: ['text', 'json'],
    help: 'responseFormatHelp',
  },
  { kind: 'slider', field: 'nThreads', label: 'nThreads', min: 1, max: 8, step: 1 },
  { kind: 'lines', field: 'stopWords', label: 'stopWords', placeholder: 'stopWordsPlaceholder' },
  {
    kind: 'slider',
    field: 'nPredict',
    label: 'nPredict',
    min: -1,
    max: 99999,
    step: 1,
    special: { '-1': 'infinity' },
    help: 'nPredictHelp',
  },
  {
    kind: 'slider',
    field: 'temperature',
    label: 'temperature',
    min: 0,
    max: 1,
    step: 0.1,
    help: 'temperatureHelp',
  },
  // 0 lies outside the range but a stored 0 still reads as what it means to the engine.
  {
    kind: 'slider',
    field: 'topK',
    label: 'topK',
    min: 1,
    max: 100,
    step: 1,
    special: DISABLED_AT_0,
    help: 'topKHelp',
  },
  {
    kind: 'slider',
    field: 'topP',
    label: 'topP',
    min: 0,
    max: 1,
    step: 0.01,
    special: DISABLED_AT_1,
    help: 'topPHelp',
  },
  {
    kind: 'slider',
    field: 'minP',
    label: 'minP',
    min: 0,
    max: 1,
    step: 0.01,
    special: DISABLED_AT_0,
    help: 'minPHelp',
  },
  {
    kind: 'slider',
    field: 'typicalP',
    label: 'typicalP',
    min: 0,
    max: 1,
    step: 0.1,
    special: DISABLED_AT_1,
    help: 'typicalPHelp',
  },
  {
    kind: 'slider',
    field: 'penaltyLastN',
    label: 'penaltyLastN',
    min: -1,
    max: 128,
    step: 1,
    special: { '0': 'disabled', '-1': 'contextSize' },
    help: 'penaltyLastNHelp',
  },
  {
    kind: 'slider',
    field: 'penaltyRepeat',
    label: 'penaltyRepeat',
    min: 1,
    max: 2,
    step: 0.1,
    special: DISABLED_AT_1,
    help: 'penaltyRepeatHelp',
  },
  {
    kind: 'slider',
    field: 'penaltyFreq',
    label: 'penaltyFreq',
    min: 0,
    max: 2,
    step: 0.1,
    special: DISABLED_AT_0,
    help: 'penaltyFreqHelp',
  },
  {
    kind: 'slider',
    field: 'penaltyPresent',
    label: 'penaltyPresent',
    min: 0,
    max: 2,
    step: 0.1,
    special: DISABLED_AT_0,
    help: 'penaltyPresentHelp',
  },
];

/** The stop words as the text area shows them, one per line. */
export function stopWordsText(words: readonly string[]): string {
  return words.join('\n');
}

/** Every line is a word, an empty one too: an empty field is a list of one empty word. */
export function stopWordsOf(text: string): string[] {
  return text.split('\n');
}
