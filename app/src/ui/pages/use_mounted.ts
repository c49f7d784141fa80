import {useEffect, useRef, type RefObject} from 'react';

/** Whether the component is still on screen: an awaited save sets no state and pops no page after it left. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
