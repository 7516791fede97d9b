/*
 * Fetches the agreement page from one shared test server and checks its HTML, its security headers
 * and its redirect. The last two tests change rows of the agreement table and do not restore them,
 * so they have to follow the first one, which expects both stored texts.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('agreement web page /vue/wap/', () => {
  it('carries both agreements under their hash routes', async () => {
    const res = await get('/vue/wap/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    const html = res.body;
    // Returns the inner HTML of one section, stopping at the first closing tag. A missing section
    // gives an empty string, so the expectation fails on its text instead of on a null match.
    // Backslashes are doubled because the pattern is built from a template string.
    const section = (id: string) => html.match(new RegExp(`<section id="${id}"[^>]*>([\\s\\S]*?)</section>`))?.[1] ?? '';
    expect(section('regxieyi')).toContain('<h1>用户协议</h1>');
    expect(section('regxieyi')).toContain('会员行为规范');
    expect(section('privacyxieyi')).toContain('<h1>隐私政策</h1>');
    expect(section('privacyxieyi')).toContain('我们收集的信息');
  });

  it('allows exactly its own inline style and script through the content security policy', async () => {
    const res = await get('/vue/wap/');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    // A policy hash covers the exact text between the tags, so one changed space would make the
    // browser block the element. It is computed here from the page as served, which also catches a
    // change made while the page is put together.
    const hash = (s: string) => `'sha256-${crypto.createHash('sha256').update(s, 'utf8').digest('base64')}'`;
    const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    const styles = [...res.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    // The policy is checked against one hash of each kind, so a second inline block would go
    // unnoticed without these counts.
    expect(scripts).toHaveLength(1);
    expect(styles).toHaveLength(1);
    expect(csp).toContain(`script-src ${hash(scripts[0])}`);
    expect(csp).toContain(`style-src ${hash(styles[0])}`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('redirects /vue/wap to the page (the browser keeps the hash route)', async () => {
    const res = await get('/vue/wap');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/vue/wap/');
  });

  it('sanitises stored content and escapes the title', async () => {
    // Label 18 is the row behind privacyxieyi. The title holds tags and a quote, the content a
    // script and an event handler.
    await t.services.db
      .updateTable('agreement')
      .set({ title: '<b>隐私"</b>', content: '<p>正文</p><script>alert(1)</script><img src=x onerror=alert(2)>' })
      .where('labelid', '=', 18)
      .execute();
    const html = (await get('/vue/wap/')).body;
    expect(html).toContain('<h1>&lt;b&gt;隐私&quot;&lt;/b&gt;</h1>');
    // The title is also written into an attribute, where a bare quote would end the value early.
    expect(html).toContain('data-title="&lt;b&gt;隐私&quot;&lt;/b&gt;"');
    expect(html).toContain('<p>正文</p>');
    expect(html).not.toContain('alert(1)');
    expect(html).not.toContain('onerror');
    // the page's own script stays the only one
    expect(html.match(/<script/g)).toHaveLength(1);
  });

  it('shows the title "协议" over an empty section when an agreement is missing', async () => {
    await t.services.db.deleteFrom('agreement').where('labelid', '=', 5).execute();
    const html = (await get('/vue/wap/')).body;
    // With no row the title falls back to "协议" and the content to nothing, but the section stays,
    // so the hash route still has a target.
    expect(html).toMatch(/<section id="regxieyi" data-doc data-title="协议"><h1>协议<\/h1><\/section>/);
  });
});
