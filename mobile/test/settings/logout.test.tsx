import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const steps = vi.hoisted(() => [] as string[]);
const dialog = vi.hoisted(() => ({ confirm: true }));

vi.mock('../../src/api/apiClient.ts', () => ({
  setTokenHeader: vi.fn((token: string) => steps.push(`header "${token}"`)),
}));
vi.mock('../../src/app/feedback.ts', () => ({
  // Answers like the dialog: on confirm it closes first, then runs the action.
  showConfirmDialog: vi.fn(async (_message: string, onConfirm: () => void) => {
    if (dialog.confirm) onConfirm();
    return dialog.confirm;
  }),
}));
vi.mock('../../src/app/navigation.ts', () => ({
  navigation: {
    open: vi.fn(async (name: string) => steps.push(`open ${name}`)),
    replaceAll: vi.fn((screen: ReactElement) => steps.push(`replaceAll ${nameOf(screen)}`)),
  },
}));
vi.mock(import('../../src/session/storedSession.ts'), async (original) => ({
  ...(await original()),
  deleteStoredToken: vi.fn(() => {
    steps.push('delete stored token');
  }),
}));

import { showConfirmDialog } from '../../src/app/feedback.ts';
import { HomeFrame } from '../../src/app/HomeFrame.tsx';
import {
  appRegistry,
  ConfigState,
  configState,
  sessionStore,
  UserState,
  userState,
} from '../../src/app/state.ts';
import { eventBus, LogoutEvent } from '../../src/session/eventBus.ts';
import { SystemSettingsScreen } from '../../src/settings/SystemSettingsScreen.tsx';

setupIonicReact({ mode: 'ios' });

function nameOf(element: ReactElement): string {
  return isValidElement(element) && element.type === HomeFrame ? 'HomeFrame' : 'something else';
}

let stopWatching: () => void;

beforeEach(() => {
  steps.length = 0;
  dialog.confirm = true;
  if (!appRegistry.has(UserState)) appRegistry.register(UserState, new UserState());
  if (!appRegistry.has(ConfigState)) appRegistry.register(ConfigState, new ConfigState());
  userState().set({ id: 1, nickname: '小红' });
  configState().set({ cycle_days: 28, menstrual_days: 5 });
  sessionStore.setToken('tok');
  const stopUser = userState().observe((user) => steps.push(`user ${user === undefined ? 'none' : 'set'}`));
  const sent = vi.spyOn(eventBus, 'send').mockImplementation(function (this: unknown, event) {
    steps.push(`send ${event.kind}, session "${sessionStore.token}"`);
  });
  stopWatching = () => {
    stopUser();
    sent.mockRestore();
  };
});

afterEach(() => {
  stopWatching();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe('system settings', () => {
  it.each([
    ['经期设置', '/setting_jingqi'],
    ['关于我们', '/about'],
  ])('"%s" opens %s', (title, route) => {
    render(<SystemSettingsScreen />);
    fireEvent.click(screen.getByText(title));
    expect(steps).toEqual([`open ${route}`]);
  });
});

describe('logout', () => {
  it('asks first, then ends the session in order, without a word to the server', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    render(<SystemSettingsScreen />);
    fireEvent.click(screen.getByText('退出登录'));
    await vi.waitFor(() => expect(steps.length).toBeGreaterThan(0));

    const [message, , title, confirmText, content] = vi.mocked(showConfirmDialog).mock.calls[0]!;
    expect({ message, title, confirmText }).toEqual({
      message: '',
      title: '确认退出登录？',
      confirmText: '确定',
    });
    expect(content).toBeDefined();

    expect(steps).toEqual([
      'user none',
      'delete stored token',
      'header ""',
      'send LogoutEvent, session ""',
      'replaceAll HomeFrame',
    ]);
    expect(sessionStore.hasSession).toBe(false);
    expect(configState().value).toEqual({ cycle_days: 28, menstrual_days: 5 });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('"取消" changes nothing', async () => {
    dialog.confirm = false;
    render(<SystemSettingsScreen />);
    fireEvent.click(screen.getByText('退出登录'));
    await vi.waitFor(() => expect(showConfirmDialog).toHaveBeenCalled());
    expect(steps).toEqual([]);
    expect(sessionStore.token).toBe('tok');
    expect(userState().value).toEqual({ id: 1, nickname: '小红' });
  });

  it('sends one LogoutEvent', async () => {
    stopWatching();
    const events: LogoutEvent[] = [];
    const subscription = eventBus.subscribe(LogoutEvent, (event) => events.push(event));
    render(<SystemSettingsScreen />);
    fireEvent.click(screen.getByText('退出登录'));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    subscription.cancel();
    stopWatching = () => {};
  });
});
