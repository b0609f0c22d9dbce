import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import { ScreenMetrics } from '../../core/screen-metrics';

interface Size {
  width: number;
  height: number;
}

const MetricsContext = createContext<Size>({ width: 0, height: 0 });

/** The available size; components that use it re-render when it changes. */
export function useScreenMetrics(): Size {
  return useContext(MetricsContext);
}

/**
 * Measures the space the app has and keeps the scales of the 750 × 1334 design screen up to date.
 * While the width is still 0 (before the first layout) it shows an empty box.
 */
export function ScreenMetricsScope({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      ScreenMetrics.update(next.width, next.height);
      setSize((previous) =>
        previous.width === next.width && previous.height === next.height ? previous : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} style={{ position: 'fixed', inset: 0 }} data-testid="screen-metrics-scope">
      {size.width === 0 ? null : <MetricsContext.Provider value={size}>{children}</MetricsContext.Provider>}
    </div>
  );
}
