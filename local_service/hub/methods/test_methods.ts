// Protocol cross-check methods (dev and test modes only) and a small GetBookInfo
// over inline sample books, used until the catalogue's own methods register theirs.
import type { LocalService } from '../../service';
import { RawCompletion, ServiceFailure, type HubMethodHandler } from '../types';
import { hubMethods, registerHubMethods } from './index';

const echo: HubMethodHandler = (_ctx, args) => args[0] ?? null;

const raw: HubMethodHandler = (_ctx, args) => {
  const req = args[0] as { Kind?: unknown; Value?: unknown } | undefined;
  const kind = req?.Kind;
  if (kind !== 'error' && kind !== 'void' && kind !== 'result') throw new ServiceFailure('参数错误: Kind', 400);
  return new RawCompletion(kind, req?.Value ?? null);
};

interface SampleBook {
  Id: number;
  Title: string;
  Author: string;
  chapters: string[];
}

const SAMPLE_BOOKS: SampleBook[] = [
  { Id: 101, Title: '雾港书简', Author: '沈砚', chapters: ['序章 雾起', '第一章 港口', '第二章 来信'] },
  { Id: 102, Title: '星河拾遗', Author: '林汐', chapters: ['第一话', '第二话'] },
  { Id: 103, Title: '旧城灯火', Author: '顾言', chapters: ['上篇'] },
];

export function sampleBookInfo(service: LocalService, id: number): Record<string, unknown> | null {
  const b = SAMPLE_BOOKS.find((x) => x.Id === id);
  if (!b) return null;
  return {
    Book: {
      Id: b.Id,
      Title: b.Title,
      Cover: service.fillTemplate(`{api}/covers/${b.Id}.jpg`),
      Author: b.Author,
      Introduction: `<p>${b.Title}的简介。</p>`,
      LastUpdatedAt: new Date(service.clock.now() - 3 * 3600_000).toISOString(),
      LastUpdatedChapter: b.chapters[b.chapters.length - 1],
      Favorite: 10 + b.Id,
      Views: 1000 + b.Id,
      Chapter: b.chapters.map((Title, i) => ({ Id: b.Id * 100 + i + 1, Title })),
      User: { Id: 1005, UserName: '青柠', Avatar: service.fillTemplate('{api}/avatars/1005.png') },
    },
    ReadPosition: null,
  };
}

const getBookInfo: HubMethodHandler = (ctx, args) => {
  const req = args[0] as { Id?: unknown } | undefined;
  if (!req || typeof req !== 'object' || !Number.isInteger(req.Id)) throw new ServiceFailure('参数错误: Id', 400);
  const info = sampleBookInfo(ctx.service, req.Id as number);
  if (!info) throw new ServiceFailure('书籍不存在', 404);
  return info;
};

export function registerTestMethods(service: LocalService): void {
  if (service.config.mode !== 'demo') registerHubMethods({ __Echo: echo, __Raw: raw });
  // The catalogue's own GetBookInfo wins whenever it is registered.
  if (!hubMethods.has('GetBookInfo')) hubMethods.set('GetBookInfo', getBookInfo);
}
