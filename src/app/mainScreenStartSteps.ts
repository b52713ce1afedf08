// What the main screen starts once per run of the app, after its conversation list: the user,
// the notification badge, the version check, crash capture, the start event and the device
// module's consent-time step. None waits for another, and none can stop the rest.
import { DeviceModule } from '../platform/deviceModule';
import { EVENT_ID, reportEvent } from '../services/events';
import { useLoginScreenStore } from '../services/useLoginScreenStore';
import { useNotifyScreenStore } from '../services/useNotifyScreenStore';
import { useMainScreenStore } from './useMainScreenStore';
import { useSettingScreenStore } from './useSettingScreenStore';

export type StartStep = readonly [name: string, run: () => unknown];

/** In order; crash capture goes in after the version check has started, before the start event. */
export function startStepList(): StartStep[] {
  return [
    ['loadUser', () => useLoginScreenStore.getState().loadUser()],
    ['initShowBadge', () => useNotifyScreenStore.getState().initShowBadge()],
    ['initVersion', () => useSettingScreenStore.getState().initVersion()],
    ['initCrashHandler', () => useMainScreenStore.getState().initCrashHandler()],
    ['APP_START', () => reportEvent(EVENT_ID.APP_START, {})],
    ['initUmeng', () => DeviceModule.initOnAgreeProtocol()],
  ];
}

/** Starts each step without waiting; a throw or a rejection is logged and the next one runs. */
export function runStartSteps(steps: readonly StartStep[]): void {
  const failed = (name: string) => (error: unknown) =>
    console.error(`start step ${name} failed:`, error);
  for (const [name, run] of steps) {
    try {
      Promise.resolve(run()).catch(failed(name));
    } catch (error) {
      failed(name)(error);
    }
  }
}

let started = false;

/**
 * Once per run: a main screen drawn again (development renders, a remount) must not report a
 * second start.
 */
export function runStartStepsOnce(): void {
  if (started) return;
  started = true;
  runStartSteps(startStepList());
}
