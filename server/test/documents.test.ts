import { DocumentPaths } from '@tavra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, testConfig } from './client.ts';

describe('the documents', () => {
  let server: TestServer;
  const page = async (url: string) => (await server.app.inject({ method: 'GET', url })).body;

  beforeAll(async () => {
    server = await TestServer.start({
      config: testConfig({
        contactEmail: 'privacy@example.cn',
        operator: { name: '杭州某某&<b>科技</b>有限公司', address: '浙江省杭州市"某"路1号' },
      }),
    });
  });
  afterAll(() => server.close());

  it.each(Object.values(DocumentPaths))(
    '%s names the operator, its address and the contact address, as text, with nothing left to fill in',
    async (url) => {
      const html = await page(url);
      expect(html).toContain('杭州某某&amp;&lt;b&gt;科技&lt;/b&gt;有限公司');
      expect(html).toContain('浙江省杭州市&quot;某&quot;路1号');
      expect(html).not.toContain('<b>科技');
      expect(html).toContain('mailto:privacy@example.cn');
      expect(html).not.toMatch(/\{\{|\}\}/);
    },
  );

  it('the privacy policy names what the user taps and what they can do in the app', async () => {
    const html = await page(DocumentPaths.privacyPolicy);
    for (const text of [
      '同意授权',
      '健康信息单独授权',
      '导出我的数据',
      '注销账号',
      '撤回同意',
      'AES-256-GCM',
    ]) {
      expect(html).toContain(text);
    }
  });
});
