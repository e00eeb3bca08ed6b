import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../src/api/records.ts';

vi.mock('../../src/api/userApi.ts', () => ({ UserApi: { fetchUserInfo: vi.fn() } }));
vi.mock('../../src/app/navigation.ts', () => ({ navigation: { open: vi.fn(async () => undefined) } }));

import { UserApi } from '../../src/api/userApi.ts';
import { navigation } from '../../src/app/navigation.ts';
import { appRegistry, UserState, userState } from '../../src/app/state.ts';
import { eventBus, LoginEvent } from '../../src/session/eventBus.ts';
import { UserCenterScreen } from '../../src/session/UserCenterScreen.tsx';

const fetchUserInfo = vi.mocked(UserApi.fetchUserInfo);
const open = vi.mocked(navigation.open);
const LOGO = '/tavraxcx/logo.png';

function makeUser(fields: Partial<UserInfo> = {}): UserInfo {
  return { id: 7, nickname: '小红', headimg: 'https://img.example/7.png', ...fields };
}

function header() {
  const row = screen.getByTestId('user-header');
  return { row, text: row.textContent, avatar: row.querySelector('img')!.getAttribute('src') };
}

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  if (!appRegistry.has(UserState)) appRegistry.register(UserState, new UserState());
  userState().set(undefined);
  fetchUserInfo.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.clearAllMocks();
});

describe('user-centre header', () => {
  it('signed out: the app name, "点击登录" and the image server logo; a tap opens the login screen', async () => {
    render(<UserCenterScreen />);
    await settle();
    expect(header().text).toBe('Tavra日记点击登录');
    expect(header().avatar).toBe(LOGO);
    fireEvent.click(header().row);
    expect(open).toHaveBeenCalledWith('/login');
  });

  it('signed in: nickname and avatar; a tap does nothing', async () => {
    userState().set(makeUser());
    render(<UserCenterScreen />);
    await settle();
    expect(header().text).toBe('小红');
    expect(header().avatar).toBe('https://img.example/7.png');
    fireEvent.click(header().row);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['without a nickname', { nickname: undefined }, 'Tavra日记', 'https://img.example/7.png'],
    ['with an empty nickname', { nickname: '' }, 'Tavra日记', 'https://img.example/7.png'],
    ['without an avatar', { headimg: undefined }, '小红', LOGO],
    ['with an empty avatar', { headimg: '' }, '小红', LOGO],
  ])('a profile %s falls back for the missing part only', async (_name, fields, text, avatar) => {
    userState().set(makeUser(fields));
    render(<UserCenterScreen />);
    await settle();
    expect(header()).toMatchObject({ text, avatar });
  });

  it('shows the logo when the avatar cannot be loaded', async () => {
    userState().set(makeUser());
    render(<UserCenterScreen />);
    fireEvent.error(header().row.querySelector('img')!);
    expect(header().avatar).toBe(LOGO);
  });

  it('follows every change of the user holder at once', async () => {
    render(<UserCenterScreen />);
    await settle();
    act(() => userState().set(makeUser({ nickname: '阿兰' })));
    expect(header().text).toBe('阿兰');
    act(() => userState().set(undefined));
    expect(header().text).toBe('Tavra日记点击登录');
    expect(header().avatar).toBe(LOGO);
  });
});

describe('user-centre profile', () => {
  it('fetched at creation: a profile with an id becomes the signed-in user', async () => {
    fetchUserInfo.mockResolvedValue(makeUser({ nickname: '小绿' }));
    render(<UserCenterScreen />);
    await settle();
    expect(fetchUserInfo).toHaveBeenCalledTimes(1);
    expect(userState().value?.nickname).toBe('小绿');
    expect(header().text).toBe('小绿');
  });

  it('an answer without an id changes nothing', async () => {
    const before = makeUser();
    userState().set(before);
    fetchUserInfo.mockResolvedValue({ nickname: 'nobody' });
    render(<UserCenterScreen />);
    await settle();
    expect(userState().value).toBe(before);
  });

  it('fetched again on each login, not on a redraw', async () => {
    const { rerender } = render(<UserCenterScreen />);
    await settle();
    rerender(<UserCenterScreen />);
    fetchUserInfo.mockResolvedValue(makeUser({ nickname: '登录后' }));
    eventBus.send(new LoginEvent());
    await settle();
    expect(fetchUserInfo).toHaveBeenCalledTimes(2);
    expect(header().text).toBe('登录后');
  });

  it('stops listening for logins when the screen ends', async () => {
    const { unmount } = render(<UserCenterScreen />);
    await settle();
    unmount();
    eventBus.send(new LoginEvent());
    await settle();
    expect(fetchUserInfo).toHaveBeenCalledTimes(1);
  });
});

describe('user-centre menu', () => {
  it.each([
    ['经期设置', '/setting_jingqi'],
    ['系统设置', '/setting'],
    ['关于我们', '/about'],
  ])('"%s" opens %s', (title, route) => {
    render(<UserCenterScreen />);
    fireEvent.click(screen.getByText(title));
    expect(open).toHaveBeenCalledWith(route);
  });

  it('the gear opens the system settings', () => {
    render(<UserCenterScreen />);
    fireEvent.click(screen.getByLabelText('系统设置'));
    expect(open).toHaveBeenCalledWith('/setting');
  });
});
