import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebPage } from '../src/platform/webPage.ts';
import { DocumentScreen } from '../src/settings/DocumentScreen.tsx';
import { DocumentLinks } from '../src/settings/documents.ts';
import { renderScreen } from './render.tsx';

/** Answers queued by the test, one per load; each load is recorded. */
const answers: WebPage[] = [];
const loads: string[] = [];
vi.mock('../src/platform/webPage.ts', () => ({
  loadWebPage: async (url: string) => {
    loads.push(url);
    return answers.shift() ?? { ok: false, url, reason: 'no answer queued' };
  },
}));

const page = (title: string, html = '<p>条款</p>'): WebPage => ({ ok: true, url: '/doc', html, title });
const failure: WebPage = { ok: false, url: '/doc', reason: 'HTTP 503' };

afterEach(() => {
  answers.length = 0;
  loads.length = 0;
});

const shownTitle = () => document.querySelector('ion-title')?.textContent;
const frame = () => document.querySelector('iframe');

/** Pulls the refresher and resolves once it has been told the load ended. */
async function pullToRefresh() {
  const complete = vi.fn();
  const refresher = document.querySelector('ion-refresher')!;
  act(() => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  });
  await waitFor(() => expect(complete).toHaveBeenCalled());
}

describe('DocumentScreen', () => {
  it('shows its own title until the page reports one, then the page in a frame that runs no script', async () => {
    answers.push(page('Tavra日记用户协议', '<p>第一条</p>'));
    renderScreen(<DocumentScreen url="/tavraapp/yonghuxieyi" title="用户协议" />);
    expect(shownTitle()).toBe('用户协议');
    await waitFor(() => expect(shownTitle()).toBe('Tavra日记用户协议'));
    expect(loads).toEqual(['/tavraapp/yonghuxieyi']);
    expect(frame()?.getAttribute('srcdoc')).toBe('<p>第一条</p>');
    const sandbox = frame()?.getAttribute('sandbox') ?? '';
    expect(sandbox.split(/\s+/)).not.toContain('allow-scripts');
    expect(frame()?.getAttribute('allow')).toMatch(/camera 'none'.*microphone 'none'/);
  });

  it('keeps the given title when the page has none, also after a reload', async () => {
    answers.push(page(''), page(''));
    renderScreen(<DocumentScreen url="/tavraapp/yinsizhengce" title="隐私政策" />);
    await waitFor(() => expect(frame()).not.toBeNull());
    await pullToRefresh();
    expect(loads).toHaveLength(2);
    expect(shownTitle()).toBe('隐私政策');
  });

  it('shows a failed load, and pulling down loads the address again', async () => {
    answers.push(failure, page('隐私政策全文'));
    renderScreen(<DocumentScreen url="/tavraapp/yinsizhengce" title="隐私政策" />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('页面加载失败'));
    expect(screen.getByRole('alert').textContent).toContain('HTTP 503');
    expect(frame()).toBeNull();
    await pullToRefresh();
    expect(loads).toEqual(['/tavraapp/yinsizhengce', '/tavraapp/yinsizhengce']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shownTitle()).toBe('隐私政策全文');
  });
  it('a link that fails to load is the address that pulling down loads again', async () => {
    answers.push(page('用户协议', '<p><a href="https://docs.test/more">更多</a></p>'), failure, page('更多'));
    renderScreen(<DocumentScreen url="/tavraapp/yonghuxieyi" title="用户协议" />);
    await waitFor(() => expect(frame()?.contentDocument?.querySelector('a')).toBeTruthy());
    // happy-dom does not always report the srcdoc page loaded; a browser does, once.
    fireEvent.load(frame()!);
    act(() => frame()!.contentDocument!.querySelector('a')!.click());
    await waitFor(() => expect(screen.getByRole('alert')).toBeDefined());
    await pullToRefresh();
    expect(loads).toEqual(['/tavraapp/yonghuxieyi', 'https://docs.test/more', 'https://docs.test/more']);
    expect(shownTitle()).toBe('更多');
  });
});

describe('DocumentLinks', () => {
  it('names the two documents with their titles on the document server', () => {
    expect(DocumentLinks.userAgreement).toEqual({ url: '/tavraapp/yonghuxieyi', title: '用户协议' });
    expect(DocumentLinks.privacyPolicy).toEqual({ url: '/tavraapp/yinsizhengce', title: '隐私政策' });
  });
});
