// The font library's own thread: loads the engines once, then answers each
// call with one reply message.
import bindingSource from 'wawoff2/build/decompress_binding.js?raw';
import { createFontLibrary, loadEngines, type WorkerCall, type WorkerReply } from './wasm_library';

const scope = self as unknown as { postMessage(m: WorkerReply, transfer?: Transferable[]): void; onmessage: ((e: MessageEvent<WorkerCall>) => void) | null };

interface DecoderModule {
  decompress?(b: Uint8Array): Uint8Array | false;
  onRuntimeInitialized?: () => void;
  onAbort?: (reason: unknown) => void;
  print?: (t: string) => void;
  printErr?: (t: string) => void;
}

/**
 * The decoder's script publishes its module object only to Node's CommonJS,
 * so here it is run with a module object of ours, which it fills in. Its
 * WebAssembly comes embedded in the script itself.
 */
function browserDecoder(): Promise<(b: Uint8Array) => Promise<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const mod: DecoderModule = {
      print: () => {},
      printErr: () => {},
      onAbort: (reason) => reject(new Error(`WOFF2 decoder failed to start: ${String(reason)}`)),
      onRuntimeInitialized: () =>
        resolve(async (b) => {
          const out = mod.decompress?.(b);
          if (!out) throw new Error('ConvertWOFF2ToTTF failed');
          // The result may view the decoder's memory; keep a copy of our own.
          return out.slice();
        }),
    };
    try {
      new Function('Module', `${bindingSource}\nreturn Module;`)(mod);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

loadEngines(browserDecoder).then(
  (engines) => {
    const library = createFontLibrary(engines);
    scope.onmessage = (e) => {
      const { id, funcId, argument } = e.data;
      library.dispatch(funcId, (message) => scope.postMessage({ kind: 'reply', id, message }, [message.buffer]), argument);
    };
    scope.postMessage({ kind: 'ready' });
  },
  (e: unknown) => scope.postMessage({ kind: 'failed', error: e instanceof Error ? e.message : String(e) }),
);
