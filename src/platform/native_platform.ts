// Whether the app runs inside the Android shell. The shell's bridge puts `Capacitor` on the window before any of
// our code runs, so the answer needs none of the Capacitor library on the first page.
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
