// Hub protocol throughput: NovelHubProtocol against the official MessagePack
// protocol, and the unwrapping of a large gzip envelope.
import { gunzipSync, gzipSync } from 'node:zlib';
import { MessageType, NullLogger, type HubMessage } from '@microsoft/signalr';
import { MessagePackHubProtocol } from '@microsoft/signalr-protocol-msgpack';
import { compare } from './harness';
import { NovelHubProtocol } from '../src/core/network/novel_hub_protocol';
import { SignalRService } from '../src/core/network/signalr_service';
import { setTraceSink } from '../src/core/logging/trace';

/** Varied Chinese prose (a seeded mix of common characters), so gzip ratios look like a real chapter's. */
function chapterText(bytes: number): string {
  const pool = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府';
  let seed = 0x9e3779b9;
  let out = '';
  while (out.length * 3 < bytes) {
    out += '<p>';
    for (let i = 0; i < 60; i++) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      out += pool[seed % pool.length];
      if (seed % 13 === 0) out += '，';
    }
    out += '。</p>\n';
  }
  return out;
}

function completion(content: string): HubMessage {
  return {
    type: MessageType.Completion,
    invocationId: '42',
    result: { Success: true, Msg: null, Status: 200, Response: { Chapter: { Id: 10101, Title: '第一章 港口', Content: content, Font: null, SortNum: 1 }, ReadPosition: { ChapterId: 10101, Position: '/html/body/p[3]' } } },
  };
}

export default async function run(): Promise<void> {
  setTraceSink(null, false);
  const ours = new NovelHubProtocol();
  const official = new MessagePackHubProtocol();
  const log = NullLogger.instance;

  const small = official.writeMessage({ type: MessageType.Completion, invocationId: '7', result: { Success: true, Msg: null, Status: 200, Response: { Id: 101, Title: '雾港书简', Favorite: 111 } } }) as ArrayBuffer;
  const mid = official.writeMessage(completion(chapterText(24 * 1024))) as ArrayBuffer;
  const large = official.writeMessage(completion(chapterText(1536 * 1024))) as ArrayBuffer;

  for (const [title, bytes] of [['small completion', small], ['24 KB completion', mid], ['1.5 MB completion', large]] as const) {
    await compare(`parse ${title} (${bytes.byteLength} bytes)`, { name: 'official parseMessages', fn: () => official.parseMessages(bytes, log) }, [
      { name: 'NovelHubProtocol parseMessages', fn: () => ours.parseMessages(bytes) },
    ]);
  }

  const invocation: HubMessage = { type: MessageType.Invocation, invocationId: '3', target: 'GetBookInfo', arguments: [{ Id: 101 }, { UseGzip: true }], streamIds: [] };
  const save: HubMessage = { type: MessageType.Invocation, invocationId: '4', target: 'SaveReadPosition', arguments: [{ Bid: 101, Cid: 10101, XPath: '/html/body/div[2]/p[31]' }], streamIds: [] };
  await compare('write small invocations', { name: 'official writeMessage', fn: () => (official.writeMessage(invocation), official.writeMessage(save)) }, [
    { name: 'NovelHubProtocol writeMessage', fn: () => (ours.writeMessage(invocation), ours.writeMessage(save)) },
  ]);
  const big = completion(chapterText(1536 * 1024));
  await compare('write a 1.5 MB completion', { name: 'official writeMessage', fn: () => official.writeMessage(big) }, [
    { name: 'NovelHubProtocol writeMessage', fn: () => ours.writeMessage(big) },
  ]);

  const payload = { Chapter: { Id: 10101, Title: '第一章', Content: chapterText(1536 * 1024), SortNum: 1 }, ReadPosition: null };
  const zipped = new Uint8Array(gzipSync(Buffer.from(JSON.stringify(payload))));
  const envelope = { Success: true, Msg: null, Status: 200, Response: zipped };
  const service = new SignalRService({ baseUrl: 'http://bench.invalid', secrets: { read: async () => null } });
  await compare(`inflate and decode a 1.5 MB envelope (${zipped.byteLength} bytes gzip)`, { name: 'node:zlib gunzip + JSON.parse', fn: () => JSON.parse(gunzipSync(zipped).toString('utf8')) }, [
    { name: 'SignalRService._processResponse (fflate)', fn: () => service._processResponse(envelope, 'map') },
  ]);
}
