import { cleanTitle } from './modelTitleFlows';

test.each([
  ['a plain title', 'Tides and the moon', 'Tides and the moon'],
  ['quotes and a label', 'Title: "Tides and the moon"', 'Tides and the moon'],
  [
    'the first line only, with a full stop',
    '\n\nTides explained.\nSure, here it is',
    'Tides explained',
  ],
  ['Markdown marks', '**Why the sea is salty**', 'Why the sea is salty'],
  ['cut to the drawer width', 'A very long title that goes on and on', 'A very long title th'],
  ['a thinking block left out', '<think>\nhmm\n</think>\n\n「潮汐原理」', '潮汐原理'],
  ['no half of a pair', `${'a'.repeat(19)}😀😀`, `${'a'.repeat(19)}😀`],
  ['nothing left', '"" \n', ''],
])('%s', (_, raw, title) => {
  expect(cleanTitle(raw)).toBe(title);
});
