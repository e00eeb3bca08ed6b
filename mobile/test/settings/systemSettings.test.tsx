// @vitest-environment-options {"url": "http://localhost:5173/"}
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { configState, sessionStore, userState } from '../../src/app/state.ts';
import { readSecure } from '../../src/platform/secureStorage.ts';
import { loadProfile } from '../../src/session/session.ts';
import { SystemSettingsScreen } from '../../src/settings/SystemSettingsScreen.tsx';
import { renderScreen, topPage } from '../render.tsx';
import { page, restoreApp, sessionTestBed } from '../support/appSession.tsx';

const bed = sessionTestBed();
let accounts = 0;
const logoutEvents = () => bed.events.filter((event) => event === 'logout').length;

/** The settings screen of a signed-in user whose profile has arrived. */
async function showSettings() {
  accounts += 1;
  const token = await bed.server.sessionToken(`o-settings-${accounts}`, '小红');
  const rendered = renderScreen(<SystemSettingsScreen />, {
    route: '/setting',
    config: { cycle_days: 28, menstrual_days: 5 },
    routes: {
      '/home': page('home frame'),
      '/setting_jingqi': page('period settings screen'),
      '/about': page('about screen'),
    },
  });
  await restoreApp(bed.server.base, token);
  await loadProfile();
  return { ...rendered, token };
}

function question() {
  return screen.findByRole('alertdialog', { name: '确认退出登录？' });
}

/** Presses a button of the open dialog and waits until it has closed and its answer was acted on. */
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

describe('system settings', () => {
  it.each([
    ['经期设置', '/setting_jingqi', 'period settings screen'],
    ['关于我们', '/about', 'about screen'],
  ])('"%s" opens %s', async (title, route, shown) => {
    const { navigation } = await showSettings();
    act(() => fireEvent.click(screen.getByText(title)));
    expect(navigation.top?.name).toBe(route);
    expect(topPage().textContent).toBe(shown);
  });
});

describe('logout', () => {
  it('asks "确认退出登录？" with the grey icon and no message; "取消" changes nothing', async () => {
    const { navigation, token } = await showSettings();
    fireEvent.click(screen.getByText('退出登录'));
    const dialog = await question();
    expect(dialog.querySelector('ion-icon')).toBeTruthy();
    expect([...dialog.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      '取消',
      '确定',
    ]);
    await answer('取消');
    expect(sessionStore.token).toBe(token);
    expect(await readSecure('tokenid')).toBe(token);
    expect(userState().value?.nickname).toBe('小红');
    expect(navigation.top?.name).toBe('/setting');
    expect(logoutEvents()).toBe(0);
  });

  it('on "确定" ends the session here and leaves a new home frame as the only page', async () => {
    const { navigation } = await showSettings();
    fireEvent.click(screen.getByText('退出登录'));
    await question();
    await answer('确定');
    expect(navigation.entries.map((entry) => entry.name)).toEqual(['/home']);
    expect(topPage().textContent).toBe('home frame');
    expect(sessionStore.signedIn).toBe(false);
    expect(userState().value).toBeUndefined();
    await waitFor(async () => expect(await readSecure('tokenid')).toBeUndefined());
    expect(logoutEvents()).toBe(1);
    // The configuration is left as it was.
    expect(configState().value).toEqual({ cycle_days: 28, menstrual_days: 5 });
  });
});
