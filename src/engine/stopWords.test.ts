import { engineStops } from './stopWords';

test('blank stop words are dropped, the others kept as written', () => {
  expect(engineStops(['', 'END', '  ', '\r', ' stop '])).toEqual(['END', ' stop ']);
});
