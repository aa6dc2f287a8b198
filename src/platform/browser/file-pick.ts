/** The browser's file picker: a hidden file input, for any adapter that runs in a page. */
import type { PickedFile, PickOptions } from '../../core/platform.ts';

/**
 * Asks for one file with a hidden file input; null when the user cancels. `store` turns the
 * picked file into the program's `PickedFile` (the host keeps a copy; a web adapter reads the
 * bytes).
 */
export function pickFile(
  options: PickOptions | undefined,
  store: (file: File) => Promise<PickedFile>,
): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options?.accept) input.accept = options.accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) resolve(null);
      else store(file).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}
