import { setupIonicReact } from '@ionic/react';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWeChatBridge, type WeChatResponse } from '../../src/platform/wechatBridge.ts';
import {
  runStandinAuthorisation,
  STANDIN_ACCOUNT_KEY,
  standinAccount,
} from '../../src/platform/wechatStandin.tsx';

setupIonicReact({ mode: 'ios' });

const SERVER = 'http://dev.example';
const account = { openid: 'o-test-1', nickname: '小红', headimgurl: 'https://img.example/a.png' };

function answerSheet(label: '同意' | '拒绝' | '取消') {
  return screen.findByText(label).then((button) => userEvent.click(button));
}

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('stand-in authorisation sheet', () => {
  it.each([
    ['拒绝', -4],
    ['取消', -2],
  ] as const)(
    '"%s" answers error code %i under the request state, minting nothing',
    async (label, errCode) => {
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      const answer = runStandinAuthorisation(SERVER);
      await answerSheet(label);
      expect(await answer).toEqual({ errCode });
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('"同意" mints a code for the chosen test account and answers 0 with it', async () => {
    localStorage.setItem(STANDIN_ACCOUNT_KEY, JSON.stringify(account));
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 'minted' }), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    const answer = runStandinAuthorisation(SERVER);
    expect(await screen.findByText('小红')).toBeTruthy();
    await answerSheet('同意');
    expect(await answer).toEqual({ errCode: 0, code: 'minted' });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${SERVER}/dev/wechat/code`);
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual(account);
  });

  it('answers a general failure when no code can be had', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 404 })),
    );
    const answer = runStandinAuthorisation(SERVER);
    await answerSheet('同意');
    expect(await answer).toEqual({ errCode: -1 });
  });

  it('reaches the subscribers through the stand-in bridge, under the state of the request', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ code: 'minted' }), { status: 200 })),
    );
    const bridge = createWeChatBridge('standin', SERVER);
    const responses: WeChatResponse[] = [];
    const stop = bridge.subscribe((response) => responses.push(response));
    bridge.sendAuthRequest({ scope: 'snsapi_userinfo', state: 'state-1', nonAutomatic: false });
    await answerSheet('同意');
    await vi.waitFor(() => expect(responses).toHaveLength(1));
    stop();
    expect(responses).toEqual([{ kind: 'auth', errCode: 0, code: 'minted', state: 'state-1' }]);
  });
});

describe('stand-in account', () => {
  it('makes up one account per browser and keeps it', () => {
    const first = standinAccount();
    expect(first.openid).not.toBe('');
    expect(first.nickname).not.toBe('');
    expect(first.headimgurl).toMatch(/^https?:\/\/.+\.png$/);
    expect(standinAccount()).toEqual(first);
  });

  it('replaces a stored account it cannot read', () => {
    localStorage.setItem(STANDIN_ACCOUNT_KEY, '{"nickname":"no id"}');
    expect(standinAccount().openid).not.toBe('');
  });
});
