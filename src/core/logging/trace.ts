// The console trace channel: tagged developer lines that never reach the
// in-app log ring. Tags: SIGNALR, PROTOCOL, LIFECYCLE, AUTH, DIO, FONT,
// APP_FONT, CHAPTER, POSITION, UpdateService, Settings, STARTUP.

export type TraceTag =
  | 'SIGNALR'
  | 'PROTOCOL'
  | 'LIFECYCLE'
  | 'AUTH'
  | 'DIO'
  | 'FONT'
  | 'APP_FONT'
  | 'CHAPTER'
  | 'POSITION'
  | 'UpdateService'
  | 'Settings'
  | 'STARTUP';

type TraceSink = (tag: TraceTag, message: string) => void;

const defaultSink: TraceSink = (tag, message) => {
  console.debug(`[${tag}] ${message}`);
};

let sink: TraceSink = defaultSink;
let enabled = !(typeof process !== 'undefined' && process.env?.VITEST);

export function trace(tag: TraceTag, message: string): void {
  if (!enabled) return;
  sink(tag, message);
}

/** Tests capture or silence the channel through this. */
export function setTraceSink(next: TraceSink | null, on = true): void {
  sink = next ?? defaultSink;
  enabled = on;
}

/** Lets hot paths skip building trace text that nobody reads. */
export function traceEnabled(): boolean {
  return enabled;
}
