import type { PickedFile } from '../ports';

/**
 * The browser's file dialog, through a hidden `<input type=file multiple>`.
 * It must be called while a tap still counts. A dismissed dialog answers an
 * empty list where the browser reports it ("cancel" event).
 */
export function pickFilesInBrowser(): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.hidden = true;
    const done = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
