import { useSettingScreenStore } from '../app/useSettingScreenStore';
import type { ScriptedReply } from '../../reference-backend/server';
import { captureLogs, withTestBackend } from '../../test/referenceBackend';

const server = withTestBackend();
const CHECK_UPDATE = '/tovira/biz/check_update';
const initial = useSettingScreenStore.getState();

const flags = () => {
  const s = useSettingScreenStore.getState();
  return {
    badge: s.showUpdateBadge,
    notUsable: s.showAppNotUsableDialog,
    update: s.showUpdateDialog,
    latest: s.showNotUpdateDialog,
    loading: s.showLoading,
  };
};
const none = { badge: false, notUsable: false, update: false, latest: false, loading: false };
const reply = (body: unknown): ScriptedReply => ({ body });
const checked = (data: unknown) => reply({ flag: 'S', data });

beforeEach(() => {
  useSettingScreenStore.setState(initial, true);
  captureLogs();
});

// At start only the badge or the not-usable dialog; on demand also the two dialogs. A reply that
// cannot be read is silent at start and a failure (the error toast) on demand.
// prettier-ignore
test.each([
  ['usable, no update',          checked({ is_usable: true, has_update: false }), {},                  { latest: true }],
  ['usable, update',             checked({ is_usable: true, has_update: true }),  { badge: true },     { badge: true, update: true }],
  ['is_usable missing',          checked({ has_update: true }),                   { notUsable: true }, { notUsable: true }],
  ['is_usable null',             checked({ is_usable: null }),                    { notUsable: true }, { notUsable: true }],
  ['not usable, update',         checked({ is_usable: false, has_update: true }), { notUsable: true }, { notUsable: true }],
  ['has_update not true',        checked({ is_usable: true, has_update: 'yes' }), {},                  { latest: true }],
  ['flag other than "S"',        reply({ flag: 'F', data: { is_usable: false } }), {},                 { latest: true }],
  ['an HTML page',               { garbage: true },                               {},                  'fails'],
  ['truncated JSON',             { garbage: '{"flag":"S","data":{"is_us' },       {},                  'fails'],
  ['a list',                     reply([{ flag: 'S' }]),                          {},                  'fails'],
  ['without a flag',             reply({ data: { is_usable: true } }),            {},                  'fails'],
  ['a flag that is not text',    reply({ flag: 1, data: { is_usable: true } }),   {},                  'fails'],
  ['"S" without data',           reply({ flag: 'S' }),                            {},                  'fails'],
  ['"S" with data not a record', checked([true]),                                 {},                  'fails'],
  ['an error status',            { status: 500 },                                 {},                  'fails with the spinner on'],
] as const)('reply %s', async (_case, scripted, atStart, onDemand) => {
  server.backend.setReply(CHECK_UPDATE, scripted);
  await useSettingScreenStore.getState().initVersion();
  expect(flags()).toEqual({ ...none, ...atStart });

  useSettingScreenStore.setState(initial, true);
  const check = useSettingScreenStore.getState().doCheckUpdate();
  expect(flags().loading).toBe(true);
  if (typeof onDemand === 'string') {
    await expect(check).rejects.toThrow();
    expect(flags()).toEqual({ ...none, loading: onDemand.includes('spinner') });
  } else {
    await check;
    expect(flags()).toEqual({ ...none, ...onDemand });
  }
});

test('a fresh install against the reference backend gets the badge at start', async () => {
  await useSettingScreenStore.getState().initVersion();
  expect(flags()).toEqual({ ...none, badge: true });
});

test('the badge stays when the update dialog closes, and a later "latest" check keeps it', async () => {
  const { doCheckUpdate, setShowUpdateDialog } = useSettingScreenStore.getState();
  await doCheckUpdate();
  setShowUpdateDialog(false);
  server.backend.setReply(CHECK_UPDATE, reply({ flag: 'S', data: { is_usable: true } }));
  await doCheckUpdate();
  expect(flags()).toEqual({ ...none, badge: true, latest: true });
});
