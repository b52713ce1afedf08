import { conversationSettingRows } from './conversationSettingRows';

// The documented rows of the settings sheet, written out: field, row, label key, range and step,
// the values that read as a word, help key.
// prettier-ignore
const DOCUMENTED_ROWS = [
  ['systemPrompt',   'text',   'SystemPrompt',   null,             null,                                   null],
  ['contextCount',   'slider', 'contextCount',   [0, 50, 1],       null,                                   'contextCountHelp'],
  ['seed',           'slider', 'seed',           [-1, 100, 1],     { '-1': 'random' },                     null],
  ['responseFormat', 'choice', 'responseFormat', ['text', 'json'], null,                                   'responseFormatHelp'],
  ['nThreads',       'slider', 'nThreads',       [1, 8, 1],        null,                                   null],
  ['stopWords',      'lines',  'stopWords',      null,             null,                                   null],
  ['nPredict',       'slider', 'nPredict',       [-1, 99999, 1],   { '-1': 'infinity' },                   'nPredictHelp'],
  ['temperature',    'slider', 'temperature',    [0, 1, 0.1],      null,                                   'temperatureHelp'],
  // A stored 0 lies below the range and still means "off" to the engine: it reads as such.
  ['topK',           'slider', 'topK',           [1, 100, 1],      { '0': 'disabled' },                    'topKHelp'],
  ['topP',           'slider', 'topP',           [0, 1, 0.01],     { '1': 'disabled' },                    'topPHelp'],
  ['minP',           'slider', 'minP',           [0, 1, 0.01],     { '0': 'disabled' },                    'minPHelp'],
  ['typicalP',       'slider', 'typicalP',       [0, 1, 0.1],      { '1': 'disabled' },                    'typicalPHelp'],
  ['penaltyLastN',   'slider', 'penaltyLastN',   [-1, 128, 1],     { '0': 'disabled', '-1': 'contextSize' }, 'penaltyLastNHelp'],
  ['penaltyRepeat',  'slider', 'penaltyRepeat',  [1, 2, 0.1],      { '1': 'disabled' },                    'penaltyRepeatHelp'],
  ['penaltyFreq',    'slider', 'penaltyFreq',    [0, 2, 0.1],      { '0': 'disabled' },                    'penaltyFreqHelp'],
  ['penaltyPresent', 'slider', 'penaltyPresent', [0, 2, 0.1],      { '0': 'disabled' },                    'penaltyPresentHelp'],
] as const;

test('the settings sheet has the documented rows, in order', () => {
  const actual = conversationSettingRows.map((row) => [
    row.field,
    row.kind,
    row.label,
    row.kind === 'slider'
      ? [row.min, row.max, row.step]
      : row.kind === 'choice'
        ? row.values
        : null,
    (row.kind === 'slider' && row.special) || null,
    ('help' in row && row.help) || null,
  ]);
  expect(actual).toEqual(DOCUMENTED_ROWS);
});

test('the text rows carry their placeholders', () => {
  const placeholders = conversationSettingRows.flatMap((row) =>
    'placeholder' in row ? [[row.field, row.placeholder]] : [],
  );
  expect(placeholders).toEqual([
    ['systemPrompt', 'SystemPromptPlaceholder'],
    ['stopWords', 'stopWordsPlaceholder'],
  ]);
});
