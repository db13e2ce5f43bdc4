// The Android shell registers its native plugins on window.Capacitor.Plugins; in a browser and in the
// desktop wrapper they are absent. Callers look a plugin up on each use (the shell may register late).

type PluginRegistry = Record<string, unknown>;

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean; Plugins?: PluginRegistry };
}

function shellGlobal(): ShellGlobal | undefined {
  return (globalThis as unknown as { window?: ShellGlobal }).window ?? (globalThis as unknown as ShellGlobal);
}

/** The plugin object of that name, or null outside the Android shell. */
export function findNativePlugin<T extends object>(name: string): Partial<T> | null {
  try {
    const plugin = shellGlobal()?.Capacitor?.Plugins?.[name];
    return plugin && typeof plugin === 'object' ? (plugin as Partial<T>) : null;
  } catch {
    return null;
  }
}

/** Whether the plugin offers the operation as a function. */
export function hasOperation<T extends object>(plugin: Partial<T> | null, operation: keyof T): boolean {
  return !!plugin && typeof plugin[operation] === 'function';
}

export function isNativeShell(): boolean {
  try {
    return shellGlobal()?.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** A failure's message as the user may read it. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return fallback;
}
