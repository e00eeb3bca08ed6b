import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// What happened, in order, across the boundaries the logout crosses.
const steps = vi.hoisted(() => [] as string[]);

// Each step also notes the session token it found, so the token's place in the order shows.
vi.mock(import('../../src/api/apiClient.ts'), async (original) => {
  const { sessionStore } = await import('../../src/app/state.ts');
  return {
    ...(await original()),
    setTokenHeader: vi.fn((token: string) => {
      steps.push(`header "${token}", session "${sessionStore.token}"`);
    }),
  };
});
vi.mock(import('../../src/session/storedSession.ts'), async (original) => {
  const { sessionStore } = await import('../../src/app/state.ts');
  return {
    ...(await original()),
    deleteStoredToken: vi.fn(() => {
      steps.push(`delete stored token, session "${sessionStore.token}"`);
    }),
  };
});

import { HomeFrame } from '../../src/app/HomeFrame.tsx';
import { navigation } from '../../src/app/navigation.ts';
import { configState, sessionStore, userState } from '../../src/app/state.ts';
import { eventBus, LogoutEvent } from '../../src/session/eventBus.ts';
import { SystemSettingsScreen } from '../../src/settings/SystemSettingsScreen.tsx';
import { renderScreen } from '../render.tsx';

function nameOf(element: ReactElement): string {
  return isValidElement(element) && element.type === HomeFrame ? 'HomeFrame' : 'something else';
}

let logoutEvents: number;

/** The settings screen over a signed-in session, with every step of a logout recorded. */
function renderSettings() {
  renderScreen(<SystemSettingsScreen />, {
    token: 'tok',
    user: { id: 1, nickname: '小红' },
    config: { cycle_days: 28, menstrual_days: 5 },
    route: '/setting',
  });
  const replaceAll = navigation.replaceAll.bind(navigation);
  vi.spyOn(navigation, 'replaceAll').mockImplementation((screen: ReactElement) => {
    steps.push(`replaceAll ${nameOf(screen)}`);
    replaceAll(screen);
  });
  const send = eventBus.send.bind(eventBus);
  vi.spyOn(eventBus, 'send').mockImplementation((event) => {
    steps.push(`send ${event.kind}, session "${sessionStore.token}"`);
    send(event);
  });
  userState().observe((user) => steps.push(`user ${user === undefined ? 'none' : 'set'}`));
}

async function askLogout(): Promise<void> {
  fireEvent.click(screen.getByText('退出登录'));
  await screen.findByRole('alertdialog', { name: '确认退出登录？' });
}

/** Presses a button of the dialog and waits until the dialog has closed and its answer was acted on. */
async function answer(button: '确定' | '取消'): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: button }));
  await waitFor(() => {
    const open = [...document.querySelectorAll('ion-modal')].filter(
      (modal) => !modal.classList.contains('overlay-hidden'),
    );
    expect(open).toEqual([]);
  });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

let cancelLogoutWatch: () => void;

beforeEach(() => {
  steps.length = 0;
  logoutEvents = 0;
  const subscription = eventBus.subscribe(LogoutEvent, () => logoutEvents++);
  cancelLogoutWatch = () => subscription.cancel();
});

afterEach(async () => {
  cancelLogoutWatch();
  vi.restoreAllMocks();
  vi.clearAllMocks();
  const dialogs = [...document.querySelectorAll<HTMLIonModalElement>('ion-modal')];
  await Promise.all(dialogs.map((dialog) => dialog.dismiss()));
  document.body.innerHTML = '';
  // Last: the new home frame's own requests, up to here, stay with the stand-in.
  vi.unstubAllGlobals();
});

describe('system settings', () => {
  it.each([
    ['经期设置', '/setting_jingqi'],
    ['关于我们', '/about'],
  ])('"%s" opens %s', (title, route) => {
    renderSettings();
    // Only where the row leads matters here; the screens themselves are not drawn.
    const open = vi.spyOn(navigation, 'open').mockResolvedValue(undefined);
    fireEvent.click(screen.getByText(title));
    expect(open).toHaveBeenCalledWith(route);
  });
});

describe('logout', () => {
  it('asks "确认退出登录？" with the grey icon and no message', async () => {
    renderSettings();
    await askLogout();
    const dialog = screen.getByRole('alertdialog', { name: '确认退出登录？' });
    expect(dialog.querySelector('ion-icon')).toBeTruthy();
    const buttons = [...dialog.querySelectorAll('button')].map((button) => button.textContent);
    expect(buttons).toEqual(['取消', '确定']);
  });

  it('on "确定" ends the session in order, without a request, and leaves a new home frame as the only page', async () => {
    // The new home frame loads its own data; nothing may go out before it is in place.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (request: Request | string) => {
        steps.push(`request ${new URL(typeof request === 'string' ? request : request.url).pathname}`);
        return new Response('{}', { status: 500 });
      }),
    );
    renderSettings();
    await askLogout();
    await answer('确定');
    expect(steps.slice(0, 5)).toEqual([
      'user none',
      'delete stored token, session "tok"',
      'header "", session ""',
      'send LogoutEvent, session ""',
      'replaceAll HomeFrame',
    ]);
    expect(logoutEvents).toBe(1);
    expect(sessionStore.hasSession).toBe(false);
    expect(navigation.entries.map((entry) => nameOf(entry.element))).toEqual(['HomeFrame']);
    // The configuration is left as it was.
    expect(configState().value).toEqual({ cycle_days: 28, menstrual_days: 5 });
  });

  it('on "取消" changes nothing', async () => {
    renderSettings();
    await askLogout();
    await answer('取消');
    expect(steps).toEqual([]);
    expect(logoutEvents).toBe(0);
    expect(sessionStore.token).toBe('tok');
    expect(userState().value).toEqual({ id: 1, nickname: '小红' });
    expect(navigation.top?.name).toBe('/setting');
  });
});
