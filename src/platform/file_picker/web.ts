/*
 * Turns the events of a temporary input element into one promise: the chosen files, or null when
 * nothing was chosen.
 */
import type { FilePicker, PickedFile, PickFilesOptions } from './index';

/** The browser's file chooser through a hidden file input. */
export class WebFilePicker implements FilePicker {
  pickFiles({ extensions, multiple = false }: PickFilesOptions): Promise<PickedFile[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      // The input wants dotted suffixes, so ['ttf', 'otf'] becomes ".ttf,.otf".
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.multiple = multiple;
      input.style.display = 'none';
      let settled = false;
      const finish = (files: PickedFile[] | null) => {
        // Whichever event comes first settles the pick and removes the input; later ones do
        // nothing.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const list = [...(input.files ?? [])];
        // Contents are read only when `bytes` is called.
        finish(list.length === 0 ? null : list.map((f) => ({ name: f.name, size: f.size, bytes: async () => new Uint8Array(await f.arrayBuffer()) })));
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
