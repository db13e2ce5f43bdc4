// The shell's one door to the app context; shell screens read it through here.
export { useApp } from '../core/context';
export type { AppContextValue as ShellAppValue } from '../core/context';
