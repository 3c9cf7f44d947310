/*
 * Registers the sign-in page at the root and the forum announcement page on the service's web
 * router. The announcement is read from the forum state at request time, so a state patch shows on
 * the next load. A request passes the fault rules first, then its id is checked against the link
 * in the forum home, and the answer is either the announcement or a 404 page built from the same
 * template.
 */
import type { ServiceModule } from '../service';
import { sendText } from '../http/router';
import { applyHttpFault } from '../faults';
import { sendSignInPage } from './web_signin';
import { escapeHtml, pagePolicy, withWebFaults } from './web_pages';

/**
 * Fields are unknown because they come from patchable state; each is checked to be a string before
 * use.
 */
interface ForumHome {
  Title?: unknown;
  Announcement?: unknown;
  AnnouncementLink?: unknown;
}

/** The service's web front end (challenge page and sign-in page come with their own modules). */
export const webModule: ServiceModule = (service) => {
  service.web.router.get('/', withWebFaults(service, ({ res }) => sendSignInPage(res, service.config)));

  // The page the forum's announcement links to; its text is the forum home's announcement.
  service.web.router.get('/announcement/:id', async (ctx) => {
    const { res, url, params } = ctx;
    // Registered before the fault check, so a response that a fault rule completes is logged too,
    // with its final status.
    res.once('finish', () => service.log.add({ kind: 'web', method: ctx.req.method, path: url.pathname, status: res.statusCode }));
    if (await applyHttpFault(service, `web:${url.pathname}`, ctx)) return;
    const home = ((service.state.get('forum') as { Home?: ForumHome }).Home ?? {}) as ForumHome;
    const link = typeof home.AnnouncementLink === 'string' ? home.AnnouncementLink : '';
    // With a link ending in /announcement/1, id 1 is known and id 2 is not. The slash in the
    // compared suffix keeps id 1 from matching a link that ends in /11.
    const known = /^\d+$/.test(params.id!) && link.endsWith(`/announcement/${params.id}`);
    const headers = { 'Content-Security-Policy': pagePolicy(service.config, "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'") };
    // Title and body are escaped here, so callers pass plain text; <script> comes out as
    // &lt;script&gt;.
    const page = (title: string, body: string) =>
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>` +
      `<body style="font-family:sans-serif;margin:24px;line-height:1.6"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p></body></html>`;
    if (!known) return sendText(res, 404, page('公告不存在', '没有找到这条公告。'), 'text/html; charset=utf-8', headers);
    const title = typeof home.Title === 'string' && home.Title ? `${home.Title} · 公告` : '公告';
    sendText(res, 200, page(title, typeof home.Announcement === 'string' ? home.Announcement : ''), 'text/html; charset=utf-8', headers);
  });
};
