import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../src/app/navigation.ts';
import { ConsentGate } from '../src/shell/ConsentGate.tsx';
import { loadScreens, renderScreen, topPage } from './render.tsx';

const stored = new Map<string, string>();
const storageCalls: string[] = [];
let exitAllowed = false;

vi.mock('../src/platform/secureStorage.ts', () => ({
  readSecure: async (key: string) => {
    storageCalls.push(`read ${key}`);
    return stored.get(key);
  },
  writeSecure: async (key: string, value: string) => {
    storageCalls.push(`write ${key}=${value}`);
    stored.set(key, value);
  },
  deleteSecure: async (key: string) => {
    storageCalls.push(`delete ${key}`);
    stored.delete(key);
  },
}));

vi.mock('../src/platform/appInfo.ts', () => ({
  exitApp: vi.fn(async () => exitAllowed),
  appVersion: async () => '1.0.0',
}));

// The real home frame starts the app's work (requests, WeChat); the gate only decides whether it is shown.
vi.mock('../src/shell/HomeFrame.tsx', () => ({
  HomeFrame: () => <p>home frame</p>,
  installSessionClient: () => {},
}));

const documentLoads: string[] = [];
vi.mock('../src/platform/webPage.ts', () => ({
  loadWebPage: async (url: string) => {
    documentLoads.push(url);
    return { ok: true, url, html: '<p>terms</p>', title: '' };
  },
}));

const lines: string[] = [];

// The gate's decisions are under test, not the loading of the code behind it.
beforeAll(() => loadScreens(['HomeFrame']));

beforeEach(() => {
  stored.clear();
  storageCalls.length = 0;
  lines.length = 0;
  documentLoads.length = 0;
  exitAllowed = false;
  vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const PRIVACY_TEXT =
  '我们非常重视您的个人信息及隐私保护，在您点击同意之前，请仔细阅读并理解《用户协议》和《隐私协议》。' +
  '其摘要如下，供您快速了解。\n1. 在仅浏览时，为保障服务所需，我们会申请系统一些基础权限，用于服务的安全风控；\n' +
  '2. 通知（经期提醒）、面容或指纹（应用锁）等权限均不会默认开启，只有经过您明示授权才会为实现对应功能时使用，您均可以拒绝且不影响您继续使用其他功能或服务；\n' +
  '3. 经期记录和日记属于敏感个人信息，第一次保存前会单独征求您的同意。';

const dialog = () => screen.queryByRole('alertdialog');
const gateState = () => document.querySelector('.consent-gate')?.getAttribute('data-consent');

async function renderGate() {
  const rendered = renderScreen(<ConsentGate />, { routes: {} });
  expect(gateState()).toBe('empty');
  expect(dialog()).toBeNull();
  await waitFor(() => expect(gateState()).not.toBe('empty'));
  return rendered;
}

describe('ConsentGate', () => {
  it('is an empty page until consent is known, then installs the routes and asks', async () => {
    await renderGate();
    expect(dialog()).not.toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('隐私保护说明');
    expect(document.querySelector('.privacy-dialog-text')?.textContent).toBe(PRIVACY_TEXT);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      '《用户协议》',
      '《隐私协议》',
      '退出',
      '同意授权',
    ]);
    expect(screen.queryByText('home frame')).toBeNull();
    expect(navigation.hasRoute('/home')).toBe(true);
    expect(storageCalls).toEqual(['read is_agree_protocol']);
  });

  it.each([
    ['"1"', '1', 'agreed'],
    ['any other text', 'yes', 'agreed'],
    ['""', '', 'asking'],
  ])('with a stored flag %s it goes to %s', async (_, value, state) => {
    stored.set('is_agree_protocol', value);
    await renderGate();
    expect(gateState()).toBe(state);
    expect(screen.queryByText('home frame') !== null).toBe(state === 'agreed');
  });

  it('"同意授权" stores "1" and shows the home frame at once', async () => {
    await renderGate();
    fireEvent.click(screen.getByRole('button', { name: '同意授权' }));
    expect(screen.getByText('home frame')).toBeDefined();
    expect(dialog()).toBeNull();
    expect(lines).toContain('agree====');
    await waitFor(() => expect(stored.get('is_agree_protocol')).toBe('1'));

    // The next start goes straight to the home frame.
    cleanup();
    await renderGate();
    expect(gateState()).toBe('agreed');
    expect(dialog()).toBeNull();
    expect(screen.getByText('home frame')).toBeDefined();
  });

  it('"退出" asks the system to close the app and stores nothing', async () => {
    exitAllowed = true;
    const { exitApp } = await import('../src/platform/appInfo.ts');
    await renderGate();
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await waitFor(() => expect(exitApp).toHaveBeenCalled());
    expect(lines).toContain('不同意协议');
    expect(screen.queryByText('home frame')).toBeNull();
    expect(storageCalls).toEqual(['read is_agree_protocol']);

    // The next start asks again.
    cleanup();
    await renderGate();
    expect(gateState()).toBe('asking');
  });

  it('where the app may not close itself, says so and offers the terms again', async () => {
    await renderGate();
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    await waitFor(() => expect(gateState()).toBe('refused'));
    expect(dialog()).toBeNull();
    expect(screen.getByText('无法使用Tavra日记')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: '重新阅读隐私保护说明' }));
    expect(dialog()).not.toBeNull();
    expect(storageCalls).toEqual(['read is_agree_protocol']);
  });

  it.each([
    ['《用户协议》', '用户协议', '/tavraapp/yonghuxieyi'],
    ['《隐私协议》', '隐私政策', '/tavraapp/yinsizhengce'],
  ])('%s opens its document over the dialog, which waits unchanged', async (link, title, path) => {
    await renderGate();
    const body = document.querySelector('.privacy-dialog-body')!;
    fireEvent.click(screen.getByRole('button', { name: link }));
    await waitFor(() => expect(topPage().querySelector('ion-title')?.textContent).toBe(title));
    await waitFor(() =>
      expect(topPage().querySelector('iframe')?.getAttribute('srcdoc')).toBe('<p>terms</p>'),
    );
    expect(navigation.top?.name).toBeUndefined();
    expect(navigation.entries).toHaveLength(2);
    act(() => navigation.back());
    expect(dialog()).not.toBeNull();
    expect(document.querySelector('.privacy-dialog-body')).toBe(body);
    expect(gateState()).toBe('asking');
    expect(documentLoads).toEqual([path]);
  });
});
