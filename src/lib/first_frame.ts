import { useEffect, useState } from 'react';

/**
 * Runs `task` once the next frame has been drawn (a task queued from the frame's callback runs
 * after that frame is painted). Returns the cancel.
 */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Turns true once the frame that first shows the component has been drawn: code that screen
 * does not need at once is asked for only then, so that on a slow phone its download and
 * compilation never come before the first screen, whatever the speed of the start-up before it.
 */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => afterNextFrame(() => setDrawn(true)), []);
  return drawn;
}
