import type {ReactNode} from 'react';
import {rootNavigator, type DialogOptions, type Navigator, type SheetOptions} from './navigator';

/**
 * Opens a dialog as an entry of the navigator's stack. `build` gets the function that closes this
 * dialog with a value; the promise resolves with that value, or with undefined when the dialog is
 * dismissed (barrier, Escape, the back button or a `pop()`).
 */
export function showDialog<T = unknown>(build: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions & {navigator?: Navigator} = {}): Promise<T | undefined> {
  const {navigator = rootNavigator(), ...rest} = options;
  return navigator.pushOverlay<T>('dialog', build, rest);
}

/**
 * Opens a modal bottom sheet as an entry of the navigator's stack; it resolves like `showDialog`,
 * and with undefined when swiped away.
 */
export function showModalBottomSheet<T = unknown>(build: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions & {navigator?: Navigator} = {}): Promise<T | undefined> {
  const {navigator = rootNavigator(), ...rest} = options;
  return navigator.pushOverlay<T>('sheet', build, rest);
}
