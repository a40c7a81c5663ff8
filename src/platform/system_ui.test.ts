// The Android shell's lifecycle, system bars, orientation and back button over the app, status bar and screen
// orientation plugins.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginEvents, unimplemented } from '../../test/helpers/capacitor_plugin';
import { watchAppLifecycle, type AppLifecycleState } from './lifecycle';
import { lockPortraitUp, setBlackStatusBar, watchBackButton } from './system_ui';

/**
 * addListener stays undefined here because PluginEvents comes from an import, which is not yet
 * available to hoisted code; beforeEach fills it in.
 */
const shell = vi.hoisted(() => ({
  app: { addListener: undefined as unknown, exitApp: vi.fn() },
  statusBar: { setStyle: vi.fn(), setBackgroundColor: vi.fn() },
  orientation: { lock: vi.fn() },
}));
// The shell's bridge, as it stands on the window before any of the app's code runs.
vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
vi.mock('@capacitor/app', () => ({ App: shell.app }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: shell.statusBar, Style: { Dark: 'DARK' } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: shell.orientation }));

/**
 * Listeners are added only after a dynamic import resolves. Waiting for a timer lets those pending
 * promises finish before a test emits an event.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let events: PluginEvents;

beforeEach(() => {
  vi.resetAllMocks();
  // A new set of events for each test, so listeners left by an earlier one hear nothing.
  events = new PluginEvents();
  shell.app.addListener = events.addListener;
});

describe('native lifecycle', () => {
  it('reports the shell\'s pause and resume until stopped', async () => {
    const states: AppLifecycleState[] = [];
    const stop = watchAppLifecycle((state) => states.push(state));
    await settle();
    events.emit('pause', undefined);
    events.emit('resume', undefined);
    stop();
    // Stopping also needs a turn to finish; the pause emitted next must find no listener, so the
    // list stays at two states.
    await settle();
    events.emit('pause', undefined);
    expect(states).toEqual(['paused', 'resumed']);
    expect(events.count('pause') + events.count('resume')).toBe(0);
  });
});

describe('native system bars and orientation', () => {
  it('sets a black status bar with light icons and holds the screen upright', async () => {
    await setBlackStatusBar();
    await lockPortraitUp();
    expect(shell.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(shell.statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#000000' });
    expect(shell.orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
  });

  it('passes on a plugin the shell lacks, for start-up to log', async () => {
    // setStyle is the first plugin call, so its rejection ends setBlackStatusBar before the colour
    // is set and reaches the caller unchanged.
    shell.statusBar.setStyle.mockRejectedValue(unimplemented('StatusBar'));
    await expect(setBlackStatusBar()).rejects.toThrow('not implemented');
  });
});

describe('native back button', () => {
  // Each row gives what onBack returns and how many exits follow: true keeps the app open, false
  // closes it once.
  it.each([
    ['a route to pop', true, 0],
    ['the first screen', false, 1],
  ])('on %s', async (_name, handled, exits) => {
    const onBack = vi.fn(() => handled);
    const stop = watchBackButton(onBack);
    await settle();
    // canGoBack is false in both rows, yet only the second exits: the decision rests on onBack's
    // answer, not on the event.
    events.emit('backButton', { canGoBack: false });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(shell.app.exitApp).toHaveBeenCalledTimes(exits);
    stop();
  });
});
