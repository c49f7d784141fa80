import {useEffect, useLayoutEffect, useRef, useState, type RefObject} from 'react';
import type {FactoryOpts, InputMask} from 'imask';
import {afterFirstScreenComplete} from '../../../core/first_screen';

/**
 * An input mask on the element of `ref`, whose library is loaded once the field is drawn: the first
 * screen does not wait for it. Until then the field takes text as a plain input; the mask, when it
 * attaches, takes over whatever is in the field and formats it, the caret kept after the same text,
 * so nothing typed meanwhile is lost or moved; the mask's `prepare` reads the field's whole text.
 * `value` follows what the mask accepts; `onAccept` is called on each accepted change, with the
 * input event when the agent made it.
 */
export function useLazyMask<Opts extends FactoryOpts>(opts: Opts, {onAccept}: {
  onAccept?: (value: string, mask: InputMask<Opts>, event?: InputEvent) => void;
} = {}): {ref: RefObject<HTMLInputElement | null>; maskRef: RefObject<InputMask<Opts> | null>; value: string} {
  const ref = useRef<HTMLInputElement | null>(null);
  const maskRef = useRef<InputMask<Opts> | null>(null);
  const [value, setValue] = useState('');
  const latest = useRef(onAccept);
  useLayoutEffect(() => {
    latest.current = onAccept;
  });

  useEffect(() => {
    let gone = false;
    let mask: InputMask<Opts> | null = null;
    void afterFirstScreenComplete().then(() => import('react-imask')).then(({IMask}) => {
      const element = ref.current;
      if (gone || !element) return;
      // The caret stays after what was typed before it: the mask places the text before the caret
      // on its own to tell where that ends in the formatted text.
      const caret = element === element.ownerDocument.activeElement ? element.selectionEnd : null;
      const head = caret !== null && caret < element.value.length ? element.value.slice(0, caret) : null;
      const made = IMask(element, opts) as unknown as InputMask<Opts>;
      if (head !== null) {
        const placed = IMask.createMask(opts);
        placed.resolve(head);
        made.updateCursor(Math.min(placed.displayValue.length, made.displayValue.length));
      }
      mask = made;
      maskRef.current = made;
      made.on('accept', (event?: InputEvent) => {
        setValue(made.value);
        latest.current?.(made.value, made, event);
      });
      setValue(made.value);
    }, () => undefined);
    return () => {
      gone = true;
      mask?.destroy();
      if (maskRef.current === mask) maskRef.current = null;
    };
  }, [opts]);

  return {ref, maskRef, value};
}
