import type { CompletionMessage, HubMessage } from '@microsoft/signalr';

/** Reads the chapter text of a GetNovelContent answer, as the chapter service does first. */
export function chapterTextLength(messages: HubMessage[]): number {
  const result = (messages[0] as CompletionMessage).result as { Response: { Chapter: { Content: string } } };
  return result.Response.Chapter.Content.length;
}
