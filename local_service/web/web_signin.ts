/*
 * Serves the sign-in page and its script, and answers the sign-in call the script makes. The
 * script hashes the password in the browser, posts the address and digest as JSON, and writes the
 * returned tokens to IndexedDB. The handler checks origin and content type, then the format of the
 * fields, then the credentials, and only then issues tokens. The page, the script and the handler
 * share element ids, field names and response keys, so a rename in one must be carried through the
 * others.
 */
import type { ServerResponse } from 'node:http';
import type { LocalService, ServiceModule } from '../service';
import { sendJson, sendText, type RequestContext } from '../http/router';
import type { ServiceConfig } from '../config';
import { pagePolicy, withWebFaults } from './web_pages';
import { findUserByEmail, isEmail, isPasswordDigest, signIn } from '../api/accounts';

// "Quenlor Web (local)": the web front end's sign-in. Like the real front end it
// keeps the signed-in user's tokens in IndexedDB "Quenlor" → "USER_AUTHENTICATION",
// where a person copies the RefreshToken for the app's manual login.

const PAGE_SOURCES = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'";

/**
 * The page's policy allows inline styles but no inline script, which is why the script is loaded
 * by src. With form-action 'none' the browser refuses a native form submission, so signing in
 * depends on the script's own submit handler and its fetch.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quenlor Web (local)</title>
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px}label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:8px;font:inherit}button{margin-top:16px;padding:8px 20px;font:inherit}#status{margin-top:16px;min-height:1.5em}</style></head>
<body><h1>Quenlor Web (local)</h1>
<form id="signin"><label for="email">邮箱</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">登录</button></form><p id="status" role="status"></p>
<script src="/web/signin.js"></script></body></html>`;

// Hashes the password in the page (the service only ever sees digests) and keeps the tokens in IndexedDB.
const SCRIPT = `(() => {
  'use strict';
  const form = document.getElementById('signin');
  const status = document.getElementById('status');
  const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
  const store = (tokens) => new Promise((resolve, reject) => {
    const open = indexedDB.open('Quenlor', 1);
    open.onupgradeneeded = () => { if (!open.result.objectStoreNames.contains('USER_AUTHENTICATION')) open.result.createObjectStore('USER_AUTHENTICATION'); };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('USER_AUTHENTICATION', 'readwrite');
      const os = tx.objectStore('USER_AUTHENTICATION');
      os.put(tokens.RefreshToken, 'RefreshToken');
      os.put(tokens.Token, 'SessionToken');
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  });
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    status.textContent = '正在登录…';
    try {
      const digest = hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(form.password.value)));
      const r = await fetch('/signin', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: form.email.value.trim(), password: digest }) });
      const body = await r.json().catch(() => ({}));
      if (!r.ok) { status.textContent = body.message || ('登录失败 (' + r.status + ')'); return; }
      await store(body);
      form.password.value = '';
      status.textContent = '已登录：' + body.UserName + '。RefreshToken 已写入 IndexedDB → Quenlor → USER_AUTHENTICATION。';
      status.dataset.signedIn = '1';
    } catch (err) {
      status.textContent = '登录失败：' + err;
    }
  });
})();
`;

/**
 * Exported because the route for the root path is registered in another module. The policy passes
 * through pagePolicy, which adds the frame-ancestors list from the configuration to the page's own
 * sources.
 */
export function sendSignInPage(res: ServerResponse, config: ServiceConfig): void {
  sendText(res, 200, PAGE, 'text/html; charset=utf-8', { 'Content-Security-Policy': pagePolicy(config, PAGE_SOURCES), 'Cache-Control': 'no-store' });
}

function sameOrigin(ctx: RequestContext, service: LocalService): boolean {
  const origin = ctx.req.headers.origin;
  return origin == null || origin === service.web.origin() || origin === `http://localhost:${service.web.port()}`;
}

/**
 * Expects the web router to exist already and adds two routes to it. Both are wrapped in
 * withWebFaults, so a rule such as web:/signin can answer before the handler runs.
 */
export const webSignInModule: ServiceModule = (service) => {
  const web = service.web.router;
  // Its path must match the src in the page. The script waits for the IndexedDB transaction to
  // complete before it reports success, so once signedIn is set on the status element both tokens
  // are stored.
  web.get('/web/signin.js', withWebFaults(service, ({ res }) => sendText(res, 200, SCRIPT, 'text/javascript; charset=utf-8', { 'Cache-Control': 'no-store' })));
  web.post('/signin', withWebFaults(service, async (ctx) => {
    // Same-origin JSON only: other pages cannot sign a visitor in here.
    if (!sameOrigin(ctx, service) || !/^application\/json/i.test(String(ctx.req.headers['content-type'] ?? ''))) {
      return sendJson(ctx.res, 403, { message: 'Forbidden' });
    }
    // A missing body becomes an empty object, which fails the format check below and gives 400
    // instead of throwing.
    const body = (ctx.json ?? {}) as { email?: unknown; password?: unknown };
    // Rejects a password sent in clear: FoliomaDemo1 is not a digest and gets 400 before any user
    // is looked up.
    if (!isEmail(body.email) || !isPasswordDigest(body.password)) return sendJson(ctx.res, 400, { message: '邮箱或密码格式错误' });
    const user = findUserByEmail(service, body.email);
    // An unknown address and a wrong password give the same status and message, so the answer does
    // not tell which addresses have accounts.
    if (!user || user.PasswordDigest !== body.password) return sendJson(ctx.res, 401, { message: '邮箱或密码错误' });
    const tokens = await signIn(service, user);
    // Reached only after a successful sign-in, since the refusals above have already returned. The
    // entry carries neither the address nor the tokens.
    service.log.add({ kind: 'web', method: 'POST', path: '/signin', status: 200 });
    // The page script reads UserName, RefreshToken and Token from this object, the last two coming
    // from the spread. The no-store header keeps the tokens out of HTTP caches.
    sendJson(ctx.res, 200, { UserName: user.UserName, ...tokens }, { 'Cache-Control': 'no-store' });
  }));
};
