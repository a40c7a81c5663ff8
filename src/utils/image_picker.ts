// Picks one image from the device's gallery through a file input (the system picker on Android too).

let pickerInput: HTMLInputElement | null = null;
let pending: ((file: File | null) => void) | null = null;

function settle(file: File | null): void {
  const resolve = pending;
  pending = null;
  resolve?.(file);
}

function imagePicker(): HTMLInputElement {
  if (pickerInput) return pickerInput;
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0] ?? null;
    input.value = '';
    settle(file);
  });
  input.addEventListener('cancel', () => settle(null));
  document.body.append(input);
  pickerInput = input;
  return input;
}

export const ImagePickerUtil = {
  /** One image file, or null when the person cancels (or a newer pick replaces this one). */
  pickImageFromGallery(): Promise<File | null> {
    settle(null);
    const input = imagePicker();
    return new Promise<File | null>((resolve) => {
      pending = resolve;
      input.click();
    });
  },
} as const;
