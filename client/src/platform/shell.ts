interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * The app runs inside the Android or iOS shell. The shell puts its bridge on the window before
 * the app loads, so asking it needs none of the shell's code in the web build.
 */
export function inNativeShell(win: object = window): boolean {
  return (win as ShellGlobal).Capacitor?.isNativePlatform?.() === true;
}
