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

/** A line, or a function that builds it: then nothing is formatted while the channel is off. */
export type TraceLine = string | (() => string);

const defaultSink: TraceSink = (tag, message) => {
  console.debug(`[${tag}] ${message}`);
};

// Off in production builds and unit tests; on in the dev server, or in any
// build made with VITE_FOLIOMA_TRACE=1 (VITE_FOLIOMA_TRACE=0 turns it off there too).
function enabledAtStart(): boolean {
  if (typeof process !== 'undefined' && process.env?.VITEST) return false;
  const env = (import.meta.env ?? {}) as Record<string, unknown>;
  const flag = String(env.VITE_FOLIOMA_TRACE ?? '').trim().toLowerCase();
  if (flag === '1' || flag === 'true' || flag === 'on') return true;
  if (flag === '0' || flag === 'false' || flag === 'off') return false;
  return env.DEV === true;
}

let sink: TraceSink = defaultSink;
let enabled = enabledAtStart();

export function trace(tag: TraceTag, message: TraceLine): void {
  if (!enabled) return;
  sink(tag, typeof message === 'function' ? message() : message);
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
