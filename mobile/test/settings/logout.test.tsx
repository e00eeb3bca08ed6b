import { act, fireEvent, screen } from '@testing-library/react';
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
vi.mock(import('../../src/session/storedSession.ts'), async (original) => ({
  ...(await original()),
  deleteStoredToken: vi.fn(() => {
    steps.push('delete stored token');
  }),
}));

import { showConfirmDialog } from '../../src/app/feedback.ts';
import { HomeFrame } from '../../src/app/HomeFrame.tsx';
import { navigation } from '../../src/app/navigation.ts';
import { configState, sessionStore, userState } from '../../src/app/state.ts';
import { eventBus, LogoutEvent } from '../../src/session/eventBus.ts';
import { SystemSettingsScreen } from '../../src/settings/SystemSettingsScreen.tsx';
import { renderScreen } from '../render.tsx';

function renderSettings() {
  renderScreen(<SystemSettingsScreen />, {
    token: 'tok',
    user: { id: 1, nickname: '小红' },
    config: { cycle_days: 28, menstrual_days: 5 },
    route: '/setting',
  });
  watchSteps();
}

function nameOf(element: ReactElement): string {
  return isValidElement(element) && element.type === HomeFrame ? 'HomeFrame' : 'something else';
}

let stopWatching: () => void = () => {};

function watchSteps() {
  const replaceAll = navigation.replaceAll.bind(navigation);
  vi.spyOn(navigation, 'replaceAll').mockImplementation((screen: ReactElement) => {
    steps.push(`replaceAll ${nameOf(screen)}`);
    replaceAll(screen);
  });
  const stopUser = userState().observe((user) => steps.push(`user ${user === undefined ? 'none' : 'set'}`));
  const sent = vi.spyOn(eventBus, 'send').mockImplementation(function (this: unknown, event) {
    steps.push(`send ${event.kind}, session "${sessionStore.token}"`);
  });
  stopWatching = () => {
    stopUser();
    sent.mockRestore();
  };
}

beforeEach(() => {
  steps.length = 0;
  dialog.confirm = true;
});

afterEach(() => {
  stopWatching();
  vi.restoreAllMocks();
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

describe('system settings', () => {
  it.each([
    ['经期设置', '/setting_jingqi'],
    ['关于我们', '/about'],
  ])('"%s" opens %s', (title, route) => {
    renderSettings();
    const open = vi.spyOn(navigation, 'open');
    fireEvent.click(screen.getByText(title));
    expect(open).toHaveBeenCalledWith(route);
  });
});

describe('logout', () => {
  it('asks first, then ends the session in order, without a word to the server', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    renderSettings();
    await act(async () => fireEvent.click(screen.getByText('退出登录')));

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
    expect(navigation.entries.map((entry) => nameOf(entry.element))).toEqual(['HomeFrame']);
    expect(configState().value).toEqual({ cycle_days: 28, menstrual_days: 5 });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('"取消" changes nothing', async () => {
    dialog.confirm = false;
    renderSettings();
    await act(async () => fireEvent.click(screen.getByText('退出登录')));
    expect(showConfirmDialog).toHaveBeenCalled();
    expect(steps).toEqual([]);
    expect(navigation.top?.name).toBe('/setting');
    expect(sessionStore.token).toBe('tok');
    expect(userState().value).toEqual({ id: 1, nickname: '小红' });
  });

  it('sends one LogoutEvent', async () => {
    const events: LogoutEvent[] = [];
    const subscription = eventBus.subscribe(LogoutEvent, (event) => events.push(event));
    renderSettings();
    stopWatching();
    await act(async () => fireEvent.click(screen.getByText('退出登录')));
    expect(events).toHaveLength(1);
    subscription.cancel();
  });
});
